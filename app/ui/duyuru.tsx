import { SAYINGS, type Saying } from './firstScreen';

/** What the region for the ear says of the stream: the Turkish marked, to be read in a Turkish voice. */
export function Duyuru({ which }: { which: Saying }) {
  const [turkish, english] = SAYINGS[which];
  return (
    <>
      <span lang="tr">{turkish}</span> {english}
    </>
  );
}
