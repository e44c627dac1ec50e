/** StringExtension as free functions: TypeScript has no extension methods on string. */
export function isNotBlank(text: string | null | undefined): boolean {
  return text != null && text.trim().length > 0;
}
