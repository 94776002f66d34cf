// Display work of the message list while an answer streams into a 300-message conversation:
// each update hands the list a new last message; the other rows must not render again. The
// list runs with React's production build in a happy-dom page; figures are wall times of a
// synchronous render and commit, against the same update when every row renders again.
import { register } from "node:module";
import { Window } from "happy-dom";

const MESSAGES = 300;
const UPDATES = 60;
const PIECE = " et voici la suite de la réponse, avec un [lien](https://exemple.fr) et du **gras**.";

// The list's style sheets mean nothing here.
register(
  "data:text/javascript,export async function load(url, context, next) { if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }; return next(url, context); }",
);

function installPage(): void {
  const page = new Window({ url: "http://127.0.0.1:8787/" });
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(page)) {
    if (key in g || key.startsWith("_")) continue;
    try {
      g[key] = (page as unknown as Record<string, unknown>)[key];
    } catch {
      // read-only on this window
    }
  }
  for (const key of ["window", "document", "navigator", "location", "self"]) {
    Object.defineProperty(globalThis, key, {
      value: key === "window" || key === "self" ? page : (page as unknown as Record<string, unknown>)[key],
      configurable: true,
      writable: true,
    });
  }
  g.IS_REACT_ACT_ENVIRONMENT = false;
}

function answer(i: number): string {
  return [
    `## Réponse ${i}`,
    "Voici quelques idées, à adapter selon votre public :",
    "- une **affiche** néon pour la soirée ;",
    "- un court texte pour les réseaux, avec un [exemple](https://exemple.fr/post) ;",
    "- une formule `=SOMME(B2:B40)` pour vos ventes.",
    "",
    "| Jour | Ventes |",
    "| --- | --- |",
    "| lundi | 12 |",
    "| mardi | 18 |",
  ].join("\n");
}

export default async function bench() {
  installPage();
  // Measure the production build of React, as users run it.
  process.env.NODE_ENV = "production";
  const React = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { flushSync } = await import("react-dom");
  const { MemoryRouter } = await import("react-router");
  const { MessageList } = await import("../src/chat/messages/MessageList");
  type Message = import("../src/core/wire/conversations").Message;

  const base: Message[] = Array.from({ length: MESSAGES - 1 }, (_, i) =>
    i % 2 === 0
      ? { role: "user", content: `Question ${i} : que proposes-tu ?` }
      : { role: "assistant", content: answer(i) },
  );
  const noop = () => {};
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  const draw = (messages: Message[]) =>
    flushSync(() =>
      root.render(
        React.createElement(
          MemoryRouter,
          null,
          React.createElement(MessageList, {
            messages,
            busy: true,
            mode: "chat",
            conversationId: "bench",
            voice: "coral",
            onRegenerate: noop,
            onEdit: noop,
            onMemorize: noop,
            onError: noop,
            onNotice: noop,
            onMediaGone: noop,
            onApprove: noop,
            onRefuse: noop,
            services: { shareSheet: null },
          }),
        ),
      ),
    );

  let text = "Bonjour";
  draw([...base, { role: "assistant", content: text, streaming: true }]);

  // Median time of one update; `fresh` gives every row a new message object.
  const measure = (fresh: boolean) => {
    text = "Bonjour";
    const times: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      text += i % 3 === 2 ? `${PIECE}\n\n` : PIECE;
      const rows = fresh ? base.map((m) => ({ ...m })) : base;
      const started = performance.now();
      draw([...rows, { role: "assistant", content: text, streaming: true }]);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  };
  measure(false); // warm-up
  const streaming = measure(false);
  const everyRow = measure(true);
  root.unmount();

  return {
    "message list: time per streaming update (300 messages)": {
      value: streaming,
      unit: "ms",
      goal: "≤ 16 ms, well inside the 50 ms display throttle",
    },
    "message list: same update when every row renders again": {
      value: everyRow,
      unit: "ms",
      goal: "reference: what memoised rows avoid",
    },
  };
}
