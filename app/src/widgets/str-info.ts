/** The text with every line feed turned into a line break; everything else, markup included, as it was. */
export function str_info(text: string): string {
  return text.replaceAll('\n', '<br>');
}
