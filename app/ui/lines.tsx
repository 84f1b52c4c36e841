/**
 * Draws a text line by line, so that an empty line (a trailing line feed
 * included) keeps its height as it does in the texts' own layout.
 */
export function Lines({ text, firstLineLang }: { text: string; firstLineLang?: string }) {
  return (
    <>
      {text.split('\n').map((line, index) => (
        <span class="line" lang={index === 0 ? firstLineLang : undefined}>
          {line}
        </span>
      ))}
    </>
  );
}
