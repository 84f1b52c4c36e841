/**
 * Draws a text line by line, so that an empty line (a trailing line feed
 * included) keeps its height as it does in the texts' own layout.
 */
export function Lines({ text, lang }: { text: string; lang?: (line: string, index: number) => string | undefined }) {
  return (
    <>
      {text.split('\n').map((line, index) => (
        <span class="line" lang={lang?.(line, index)}>
          {line}
        </span>
      ))}
    </>
  );
}
