/** The station's logo at its natural size. */
export function AltLogo() {
  return <img class="logo" src="images/logotarvu.png" alt="Radyo Tarvu" />;
}
