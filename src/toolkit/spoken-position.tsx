/**
 * A progress bar's position as words ("1:05 of 10:00"), given to the slider as its description
 * beside its `aria-valuetext`. Chromium's accessibility tree carries an author's slider's value as
 * the bare number only (its DevTools tree shows an empty value text), so the words also go where
 * every screen reader reads them: the description, said after the name, the role and the value.
 * Hidden: it is never drawn.
 */
export function SpokenPosition({ id, text }: { id: string; text: string }) {
  return (
    <span id={id} hidden>
      {text}
    </span>
  );
}
