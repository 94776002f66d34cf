import { imageSourceHost, isTrustedImageSource } from "./trusted-source";

/** A picture of an answer: drawn only from a trusted origin, otherwise a short note with the host. */
export function SafeImage({ src, alt }: { src?: string | undefined; alt?: string | undefined }) {
  const address = src ?? "";
  if (address !== "" && isTrustedImageSource(address)) {
    return <img className="media-safe-image" src={address} alt={alt ?? ""} loading="lazy" decoding="async" />;
  }
  const host = address === "" ? "" : imageSourceHost(address);
  return <span className="media-untrusted">{`[image externe non affichée${host ? ` · ${host}` : ""}]`}</span>;
}
