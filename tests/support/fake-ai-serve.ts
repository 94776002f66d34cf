// Runs the fake provider for browser journeys: npx tsx tests/support/fake-ai-serve.ts PORT
import { startFakeAi } from "./fake-ai";

const port = Number(process.argv[2] ?? process.env.FAKE_AI_PORT ?? 8796);
const fake = await startFakeAi(port);
console.log(`fake AI provider on ${fake.origin}`);
const stop = () => void fake.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
