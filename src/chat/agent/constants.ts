/** Shown in the conversation when a request goes to the agent although its toggle is off. */
export const AGENT_NOTICE = "⚡ Agent utilisé pour cette demande (recherche web, fichiers, Google…).";
export const AGENT_NOTICE_MS = 5000;

/** Continuation requests of one run, at most. */
export const MAX_ROUNDS = 6;
/** Longest text a local action sends back. */
export const LOCAL_RESULT_LIMIT = 30000;
/** Messages of the agent history kept with a conversation. */
export const HISTORY_LIMIT = 30;
/** Longest tool result kept in the stored history. */
export const HISTORY_TOOL_RESULT_LIMIT = 2000;
/** Longest text part kept in the stored history. */
export const HISTORY_TEXT_LIMIT = 8000;

export const AGENT_ENDPOINT = "/api/noctil-agent";

export const DROPPED_STREAM = "La connexion a été interrompue. Réessayez.";
export const NO_BROWSER = "Navigateur piloté disponible uniquement dans l’app PC Orrin Noctil.";
export const NO_FOLDER = "Aucun dossier local connecté dans l’app PC.";
export const EMPTY_FOLDER = "(dossier vide)";
export const READ_CUT_MARK = "\n…[tronqué]";
export const HISTORY_CUT_MARK = "\n…[fichier tronqué dans l’historique]";
export const REFUSED_RESULT = "L’utilisateur a refusé cette action.";
/** Answer of a local action whose path leaves the connected folder (never sent to the shell). */
export const PATH_REFUSED = "Chemin refusé : indiquez un chemin relatif au dossier connecté, sans « .. ».";
export const DOCUMENT_ONLY_REQUEST = "Analyse ce fichier.";
export const DONE_CONTENT = "✓ Terminé.";
export const DEFAULT_VIA = "Zintor & API";
export const ALLOWED = "autorisé";
export const REFUSED = "refusé";
