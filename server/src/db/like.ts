/** Escapes LIKE's wildcards so that the user's text matches literally (lower case, anywhere). */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
