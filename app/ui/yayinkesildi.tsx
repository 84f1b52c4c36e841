export const STREAM_LOST_TR = 'Yayın kesildi.';
export const STREAM_LOST_EN = '(The stream stopped.)';

/** What a screen reader hears when the stream is lost, in the notes' two languages. */
export function YayinKesildiNotu() {
  return (
    <>
      <span lang="tr">{STREAM_LOST_TR}</span> {STREAM_LOST_EN}
    </>
  );
}
