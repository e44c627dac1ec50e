import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// waitFor/findBy give up after 1 s by default; a loaded CI machine can take longer to render.
configure({ asyncUtilTimeout: 5000 });
