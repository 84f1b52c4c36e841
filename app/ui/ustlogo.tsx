/**
 * The bottom logo, below the controls (its file keeps the layout's old name). The
 * station's logo at its natural size, 188 × 56, sharp on screens with two or
 * three device pixels to the pixel; its size is known before it loads, so nothing moves.
 * It is the largest thing on the first screen: the build draws it inline in the page,
 * where hydration keeps it. These files serve the dev server.
 */
export function AltLogo() {
  return (
    <img
      class="logo"
      src="images/logotarvu.png"
      srcset="images/logotarvu@2x.png 2x, images/logotarvu@3x.png 3x"
      width={188}
      height={56}
      fetchpriority="high"
      alt="Radyo Tarvu"
    />
  );
}
