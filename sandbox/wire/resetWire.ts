/**
 * The board's reset notice to the platform: a signed board message that
 * names this purpose, so no other message a board sends (a binding pull,
 * say) can be replayed to unbind it.
 */
export const RESET_PURPOSE = 'local-reset';
