/**
 * A colour as jsdom's computed styles give it ("rgb(20, 128, 58)",
 * "rgba(...)"): from a 0xAARRGGBB number, "#RRGGBB", "#RRGGBBAA" or any
 * other CSS colour. Screen tests compare computed styles with it.
 */
export function cssColour(colour: string | number): string {
  if (typeof colour === 'number') {
    const a = Math.floor(colour / 0x1000000) & 0xff;
    const r = (colour >>> 16) & 0xff;
    const g = (colour >>> 8) & 0xff;
    const b = colour & 0xff;
    return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
  }
  if (/^#[0-9a-f]{6}$/i.test(colour)) {
    const n = (i: number) => parseInt(colour.slice(i, i + 2), 16);
    return `rgb(${n(1)}, ${n(3)}, ${n(5)})`;
  }
  const probe = document.createElement('span');
  probe.style.color = colour;
  return probe.style.color;
}
