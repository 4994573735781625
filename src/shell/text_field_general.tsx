import { useId, type HTMLAttributes } from 'react';
import { InlineIcon } from './inline_icon';

export interface TextFieldGeneralProps {
  label: string;
  hint: string;
  /** Called with every change; the input itself keeps the text. */
  onChanged?: (text: string) => void;
  keyboardType: 'email' | 'numeric' | 'text';
  icon: string;
  obscured?: boolean;
  autoComplete?: string;
}

const INPUT_MODE: Record<TextFieldGeneralProps['keyboardType'], HTMLAttributes<HTMLInputElement>['inputMode']> = {
  email: 'email',
  numeric: 'numeric',
  text: 'text',
};

/**
 * Labelled field in a white box with an accent border; obscured fields show "•" per character.
 * The input keeps its own text (it starts empty), so the element can be the one the page drew
 * first and the application took over.
 */
export function TextFieldGeneral(props: TextFieldGeneralProps) {
  const id = useId();
  // The e-mail keyboard comes from `inputMode`: an `email` input would trim the text and refuse to
  // submit one without "@", and texts go to the server exactly as typed.
  const type = props.obscured ? 'password' : 'text';
  return (
    <div className="vantix-field">
      <InlineIcon icon={props.icon} className="vantix-field__icon" />
      <div className="vantix-field__body">
        <label htmlFor={id} className="vantix-field__label">
          {props.label}
        </label>
        <input
          id={id}
          className="vantix-field__input"
          type={type}
          inputMode={INPUT_MODE[props.keyboardType]}
          placeholder={props.hint}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          autoCorrect={props.obscured ? 'off' : undefined}
          spellCheck={false}
          onChange={(e) => props.onChanged?.(e.target.value)}
        />
      </div>
    </div>
  );
}
