/** Request paths come from the client; see inputs/visible_text.ts for what is escaped and why. */
export { escapeForLog } from '../inputs/visible_text';
