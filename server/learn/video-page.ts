import { parseHTML } from "linkedom";
import type { PublicFetchOptions } from "../agent/public-fetch";
import { readWebPage } from "../agent/tools";

/** Most characters of a video's description and captions given to the provider. */
export const DESCRIPTION_CHARS = 4_000;
export const CAPTIONS_CHARS = 20_000;

export interface VideoPage {
  url: string;
  title: string;
  description: string;
  captions: string;
}

/** A JSON string literal's value (as found inside a page's script), or "" when unreadable. */
function jsonString(literal: string | undefined): string {
  if (literal === undefined) return "";
  try {
    const value = JSON.parse(`"${literal}"`) as unknown;
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

const decodeEntities = (text: string) =>
  text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(Number.parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

/**
 * The spoken text of a captions file: WebVTT (cue timings and settings dropped) or the timed-text
 * XML that video sites serve (one `<text>` per line). Markup inside cues is removed.
 */
export function captionsText(raw: string): string {
  const lines: string[] = [];
  if (/<text[\s>]/.test(raw)) {
    for (const match of raw.matchAll(/<text[^>]*>([\s\S]*?)<\/text>/g))
      lines.push(decodeEntities(decodeEntities((match[1] ?? "").replace(/<[^>]+>/g, ""))));
  } else {
    for (const line of raw.split(/\r?\n/)) {
      const clean = line.trim();
      if (!clean || clean === "WEBVTT" || /-->/.test(clean) || /^\d+$/.test(clean)) continue;
      if (/^(NOTE|STYLE|REGION)\b/.test(clean)) continue;
      lines.push(decodeEntities(clean.replace(/<[^>]+>/g, "")));
    }
  }
  const spoken: string[] = [];
  for (const line of lines.map((l) => l.replace(/\s+/g, " ").trim()).filter(Boolean))
    if (spoken.at(-1) !== line) spoken.push(line);
  return spoken.join(" ");
}

/** Where the page says its captions are: a `<track>` of captions or subtitles, or a video site's caption list. */
export function captionAddresses(html: string, pageUrl: string): string[] {
  const found: string[] = [];
  const { document } = parseHTML(html);
  for (const track of document.querySelectorAll("track")) {
    const kind = (track.getAttribute("kind") ?? "subtitles").toLowerCase();
    const src = track.getAttribute("src");
    if (src && (kind === "captions" || kind === "subtitles")) found.push(src);
  }
  const list = /"captionTracks":\s*(\[[\s\S]*?\])/.exec(html)?.[1] ?? "";
  const tracks = [...list.matchAll(/"baseUrl":\s*"((?:[^"\\]|\\.)*)"[^}]*?"languageCode":\s*"([^"]*)"/g)].map(
    (m) => ({ url: jsonString(m[1]), lang: m[2] ?? "" }),
  );
  tracks.sort((a, b) => Number(b.lang.startsWith("fr")) - Number(a.lang.startsWith("fr")));
  found.push(...tracks.map((t) => t.url).filter(Boolean));
  const absolute: string[] = [];
  for (const address of found) {
    try {
      absolute.push(new URL(address, pageUrl).toString());
    } catch {
      // an address that cannot be read is left out
    }
  }
  return absolute;
}

function describedAs(html: string): string {
  const { document } = parseHTML(html);
  const meta = (selector: string) => document.querySelector(selector)?.getAttribute("content")?.trim() ?? "";
  const site = jsonString(/"shortDescription":\s*"((?:[^"\\]|\\.)*)"/.exec(html)?.[1]);
  return site || meta('meta[property="og:description"]') || meta('meta[name="description"]');
}

function titled(html: string, fallback: string): string {
  const { document } = parseHTML(html);
  return (
    document.querySelector('meta[property="og:title"]')?.getAttribute("content")?.trim() ||
    fallback ||
    document.title?.trim() ||
    ""
  );
}

/**
 * Reads a public video's page through the agent's page reader: its title, its description and,
 * when the page carries them, its captions (fetched through the same checked reader). Gives the
 * French reason when the page cannot be read.
 */
export async function readVideoPage(
  url: string,
  options: PublicFetchOptions,
): Promise<{ video: VideoPage } | { refused: string }> {
  const read = await readWebPage(url, options);
  if ("refused" in read) return read;
  const { page } = read;
  const html = page.html;
  let captions = "";
  for (const address of captionAddresses(html, page.url).slice(0, 2)) {
    const got = await readWebPage(address, options).catch(() => null);
    // Caption files come as plain text or XML; the reader gives their text, the markup as html.
    const raw = got && "page" in got ? got.page.html || got.page.text : "";
    captions = captionsText(raw);
    if (captions) break;
  }
  return {
    video: {
      url: page.url,
      title: titled(html, page.title).slice(0, 300),
      description: describedAs(html).slice(0, DESCRIPTION_CHARS),
      captions: captions.slice(0, CAPTIONS_CHARS),
    },
  };
}

/** The notice that says what of the video was used. */
export function videoNotice(video: VideoPage): string {
  const used = [
    video.title ? "le titre" : "",
    video.description ? "la description" : "",
    video.captions ? "les sous-titres" : "",
  ].filter(Boolean);
  if (used.length === 0) return "Vidéo : la page ne donne ni titre, ni description, ni sous-titres.";
  const listed = used.length === 1 ? used[0] : `${used.slice(0, -1).join(", ")} et ${used.at(-1)}`;
  const missing = video.captions
    ? ""
    : " (pas de sous-titres sur la page : importez la vidéo pour un meilleur résultat)";
  return `Vidéo lue : ${listed}${missing}.`;
}
