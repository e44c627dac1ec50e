import { forwardRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import './clearable_input.css';

export interface ClearableInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value'
> {
  value: string;
  onChangeText: (text: string) => void;
  /** Shown before the field (an icon). */
  leading?: ReactNode;
  className?: string;
}

/** A one-line field with a clear button while it has the focus and holds text. */
export const ClearableInput = forwardRef<HTMLInputElement, ClearableInputProps>(
  function ClearableInput({ value, onChangeText, leading, className, ...rest }, ref) {
    const [editing, setEditing] = useState(false);
    return (
      <div className={`vm-clearable ${className ?? ''}`}>
        {leading}
        <input
          ref={ref}
          {...rest}
          value={value}
          onChange={(e) => onChangeText(e.target.value)}
          onFocus={(e) => {
            setEditing(true);
            rest.onFocus?.(e);
          }}
          onBlur={(e) => {
            setEditing(false);
            rest.onBlur?.(e);
          }}
        />
        {editing && value !== '' && (
          <button
            type="button"
            className="vm-clearable-clear"
            aria-label="清除"
            // Keeps the focus in the field, so the keyboard stays up.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onChangeText('')}
          >
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </button>
        )}
      </div>
    );
  },
);
