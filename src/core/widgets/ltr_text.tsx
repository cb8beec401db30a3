/**
 * A sentence with an address, a phone number, a code or a date in it, that
 * part written left to right and isolated from the Arabic around it, so
 * neither its own characters ("2026-01-15" would read "15-01-2026") nor
 * the sentence's punctuation change places.
 */
export function TextWithLtr({ text, ltr }: { text: string; ltr: string }) {
  const at = ltr === '' ? -1 : text.indexOf(ltr);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <bdi dir="ltr">{ltr}</bdi>
      {text.slice(at + ltr.length)}
    </>
  );
}
