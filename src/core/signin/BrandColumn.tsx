/**
 * Renders the brand side of the sign-in screen from fixed data: picture, name, tagline and a list
 * built from emoji and text pairs. The text doubles as the React key, so two entries must not
 * share the same wording.
 */
const FEATURES: ReadonlyArray<readonly [string, string]> = [
  ["✍️", "Posts, paroles, bios, e-mails en quelques secondes"],
  ["🎙️", "Mode vocal : parlez-lui, elle vous répond"],
  ["🔒", "Vos discussions sur tous vos appareils, rien que pour vous"],
];

/**
 * The picture has an empty alt and the emojis are hidden, so screen readers get only the texts;
 * the section takes its name from the heading's id.
 */
export function BrandColumn() {
  return (
    <section className="si-brand" aria-labelledby="si-brand-title">
      <img
        className="si-brand-picture"
        src="/brand/orrin-brain-noctil-gold-256.webp"
        srcSet="/brand/orrin-brain-noctil-gold-256.webp 256w, /brand/orrin-brain-noctil-gold-512.webp 512w"
        sizes="(min-width: 900px) 176px, 112px"
        width={256}
        height={256}
        alt=""
        fetchPriority="high"
        decoding="async"
      />
      <h1 id="si-brand-title" className="si-brand-title">
        Orrin Noctil
      </h1>
      <p className="si-brand-maker">
        par <span>Halvaro</span>
      </p>
      <p className="si-brand-tagline">Écrire, créer, apprendre — avec une IA qui vous parle naturellement.</p>
      <ul className="si-features">
        {FEATURES.map(([emoji, text]) => (
          <li key={text}>
            <span aria-hidden="true">{emoji}</span> {text}
          </li>
        ))}
      </ul>
    </section>
  );
}
