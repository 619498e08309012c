/**
 * A page cannot open the browser's site settings, so there is nothing to open: resolves at once.
 */
export async function openSettingsPage(): Promise<void> {}
