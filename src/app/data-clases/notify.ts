export interface NotifyAction {
  type: 'button';
  text: string;
}

/** A desktop-notification request. Fields marked macOS take effect only there. */
export interface Notify {
  title: string;
  /** macOS */
  subtitle?: string;
  body: string;
  silent?: boolean;
  icon?: string;
  /** macOS */
  hasReply?: boolean;
  /** macOS */
  replyPlaceholder?: string;
  /** macOS */
  sound?: string;
  /** macOS */
  actions?: NotifyAction[];
  /** macOS */
  closeButtonText?: string;
}
