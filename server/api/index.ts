import type { Hono } from "hono";
import type { ServerContext } from "../context";
import agentControl from "./agent-control";
import analyzeScreenshot from "./analyze-screenshot";
import apiKeys from "./api-keys";
import apps from "./apps";
import chat from "./chat";
import chatSessions from "./chat-sessions";
import gallery from "./gallery";
import learnedTasks from "./learned-tasks";
import learningFrames from "./learning-frames";
import mediaUrl from "./media-url";
import memory from "./memory";
import noctilAccount from "./noctil-account";
import noctilAdminUsers from "./noctil-admin-users";
import noctilAgent from "./noctil-agent";
import noctilChat from "./noctil-chat";
import noctilConversations from "./noctil-conversations";
import noctilCredits from "./noctil-credits";
import noctilEvals from "./noctil-evals";
import noctilFiles from "./noctil-files";
import noctilGoogle from "./noctil-google";
import noctilImage from "./noctil-image";
import noctilKeys from "./noctil-keys";
import noctilLatest from "./noctil-latest";
import noctilLearn from "./noctil-learn";
import noctilMemory from "./noctil-memory";
import noctilPlanning from "./noctil-planning";
import noctilSignup from "./noctil-signup";
import noctilStt from "./noctil-stt";
import noctilTts from "./noctil-tts";
import noctilVelisseMedia from "./noctil-velisse-media";
import operatorRunner from "./operator-runner";
import pipwing from "./pipwing";
import pipwingDevice from "./pipwing-device";
import preferences from "./preferences";
import robinetAdmin from "./robinet-admin";
import scheduled from "./scheduled";
import settings from "./settings";
import skills from "./skills";
import spotifyAuth from "./spotify-auth";
import tasks from "./tasks";
import users from "./users";

/** Every endpoint under /api/, by name. */
export const API_ROUTES: Record<string, (ctx: ServerContext) => Hono> = {
  "noctil-chat": noctilChat,
  "noctil-signup": noctilSignup,
  "noctil-conversations": noctilConversations,
  "noctil-credits": noctilCredits,
  "noctil-tts": noctilTts,
  "noctil-stt": noctilStt,
  "noctil-image": noctilImage,
  "noctil-velisse-media": noctilVelisseMedia,
  "noctil-memory": noctilMemory,
  "noctil-planning": noctilPlanning,
  "noctil-account": noctilAccount,
  "noctil-agent": noctilAgent,
  "noctil-files": noctilFiles,
  "noctil-google": noctilGoogle,
  "noctil-latest": noctilLatest,
  "noctil-learn": noctilLearn,
  chat,
  "chat-sessions": chatSessions,
  "media-url": mediaUrl,
  "operator-runner": operatorRunner,
  "agent-control": agentControl,
  gallery,
  apps,
  "noctil-admin-users": noctilAdminUsers,
  settings,
  preferences,
  "spotify-auth": spotifyAuth,
  "api-keys": apiKeys,
  users,
  "robinet-admin": robinetAdmin,
  "noctil-evals": noctilEvals,
  pipwing,
  "pipwing-device": pipwingDevice,
  "noctil-keys": noctilKeys,
  tasks,
  memory,
  skills,
  scheduled,
  "learned-tasks": learnedTasks,
  "learning-frames": learningFrames,
  "analyze-screenshot": analyzeScreenshot,
};
