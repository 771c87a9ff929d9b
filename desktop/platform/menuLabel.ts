/** Electron reads "&" in a menu label as a mnemonic marker; doubling it shows the character as written. */
export function escapeMenuLabel(label: string): string {
  return label.replace(/&/g, "&&");
}
