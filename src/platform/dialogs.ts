export interface AlertChoice {
  /** Radio group name. */
  name?: string;
  label: string;
  value: string;
  checked?: boolean;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** danger: red text for a cancelling button; success: green text for a confirming one. */
  emphasis?: 'danger' | 'success';
  /** Receives the chosen radio value (undefined when none is chosen or the dialog has no choices). */
  handler?: (value: string | undefined) => void;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  choices?: readonly AlertChoice[];
  buttons: readonly AlertButton[];
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface DialogPort {
  /** Shows a modal alert; resolves once it has closed, after the pressed button's handler ran. */
  alert(options: AlertOptions): Promise<void>;
  /** The system's plain alert with one text. */
  systemAlert(text: string): Promise<void>;
  /** Shows a modal overlay with one line of text and a spinner until dismissed. */
  loading(text: string): Promise<LoadingHandle>;
}
