/** Framework7 puts dialog and toast texts into markup; the server's messages must stay text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
