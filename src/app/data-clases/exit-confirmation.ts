/**
 * The exit confirmation that Windows shows in a small window of its own: the texts its address carries, and
 * the two answers its buttons give.
 */
import type { FrontKind } from './messages';

/** The address query of the exit-confirmation page: the message and the two buttons' texts. */
export const EXIT_QUERY = { message: 'm', cancel: 'bc', confirm: 'bv' } as const;
export type ExitQuery = Record<(typeof EXIT_QUERY)[keyof typeof EXIT_QUERY], string>;

/** What each of the page's buttons sends; nothing else is an answer to the question. */
export const EXIT_ANSWERS = { cancel: 'dismissExitPopup', confirm: 'confirmExit' } as const satisfies Record<
  string,
  FrontKind
>;
export type ExitAnswer = (typeof EXIT_ANSWERS)[keyof typeof EXIT_ANSWERS];

export function isExitAnswer(kind: unknown): kind is ExitAnswer {
  return kind === EXIT_ANSWERS.cancel || kind === EXIT_ANSWERS.confirm;
}
