import type { HTMLAttributes } from 'react';

// The two Ionic elements the first screen uses without the React bindings.
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement>;
      'ion-spinner': HTMLAttributes<HTMLElement> & { name?: string; color?: string };
    }
  }
}
