import { Hono } from "hono";
import { AI_OFF_ERROR, chatEngine } from "../ai/engine";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { learningFrames } from "../operator/learning-frames";

/** Longest step kept from the model's answer. */
export const STEP_MAX = 300;

const PROMPT =
  "Cette capture d’écran montre une étape d’une tâche sur ordinateur. Écris cette étape en une seule " +
  "phrase courte, à l’infinitif, en français (par exemple : Cliquer sur Releases). Rien d’autre.";

/** The model's answer as one step: first non-empty line, without list marks or quotes. */
export function stepFromAnswer(answer: string): string {
  const line = answer
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "");
  return (line ?? "")
    .replace(/^(?:[-*•]|\d+[.)])\s*/, "")
    .replace(/^["«“\s]+|["»”\s]+$/g, "")
    .slice(0, STEP_MAX);
}

/**
 * /api/analyze-screenshot: POST {`imageUrl`}, the signed address of one of the caller's own
 * frames, answers {`step`} from the vision model (`AI_VISION_MODEL`, else `AI_MODEL`); 503
 * `AI_OFF` without a model. No other address is ever fetched.
 */
export default function route(ctx: ServerContext): Hono {
  const engine = chatEngine(ctx.config);
  const visionModel = ctx.config.env.AI_VISION_MODEL?.trim() || engine?.settings.model || "";
  const frames = learningFrames(ctx);
  const app = new Hono();
  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson<{ imageUrl?: unknown }>(c, 10_000);
    if (!engine) throw new HttpError(503, AI_OFF_ERROR, "AI_OFF");
    const name = frames.nameIn(admin.id, body.imageUrl);
    const frame = name ? await frames.read(admin.id, name) : null;
    if (!frame) throw new HttpError(404, "Capture introuvable.", "NOT_FOUND");
    const picture = `data:${frame.mime};base64,${Buffer.from(frame.bytes).toString("base64")}`;
    let answer: string;
    try {
      answer = await engine.provider.complete({
        model: visionModel,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: PROMPT },
              { type: "image_url", image_url: { url: picture } },
            ],
          },
        ],
        maxTokens: 120,
        signal: c.req.raw.signal,
      });
    } catch {
      throw new HttpError(502, "L’analyse de la capture n’a pas abouti.", "AI_FAILED");
    }
    const step = stepFromAnswer(answer);
    return c.json(step ? { step } : {});
  });
  return app;
}
