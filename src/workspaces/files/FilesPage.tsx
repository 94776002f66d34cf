/*
 * Renders the cloud file manager and passes user actions to a FilesModel, which owns the state.
 * The page creates the model once, subscribes to its snapshots and starts it after mounting. From
 * there data flows one way: the parts draw from the snapshot, their handlers call the model, and a
 * new snapshot renders the page again. The name and editor dialogs open and close with nameRequest
 * and openFile in that snapshot, so no part keeps React state of its own. Browser confirmation,
 * navigation, the document reader and the computer's folder are handed to the model as
 * dependencies.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { localFolder } from "../../chat/agent";
import { host } from "../../core/host";
import { downloadText } from "../../ui/download";
import { PageFrame } from "../../ui/PageFrame";
import { Button, CloseButton, Modal, TextInput } from "../../ui/widgets";
import { noctilFilesApi } from "./files-api";
import { FilesModel, type FilesState, type ImportFile } from "./files-model";
import { crumbsOf, fileDetail, IMPORT_ACCEPT, lastSegment, ROOT, resultsHeader, usageLine } from "./paths";
import "./files.css";

/** The cloud folder: breadcrumbs, search, listing, name and editor dialogs. */
export function FilesPage() {
  const navigate = useNavigate();
  // The initializer function runs on the first render only, so the model and its state survive
  // later renders. Building it directly in the body would give a fresh, empty model each time.
  const [model] = useState(
    () =>
      new FilesModel({
        api: noctilFilesApi,
        // Calls confirm through globalThis at the moment of the question; a detached reference
        // called with another receiver can be rejected by browsers.
        confirm: (question) => globalThis.confirm(question),
        // The dynamic import delays loading the document reader until the model asks for it, which
        // lets a bundler keep it out of the page's initial code. Later calls reuse the loaded
        // module.
        loadReadDocs: () => import("../../chat/docs").then((m) => m.readDocs),
        // Leaves this page for the root route. The text travels in the router's location state
        // rather than in the address, along with the agent flag.
        handOver: (prefill) => void navigate("/", { state: { agent: true, prefill } }),
        folder: localFolder(() => host().desktop),
      }),
  );
  // React calls both functions without a receiver, so they must not depend on being called as
  // methods. getSnapshot must also return the same object while nothing has changed, or React
  // would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    // Starting belongs in an effect because it triggers work outside rendering. The model's
    // identity is stable, so state changes do not start it again.
    void model.start();
  }, [model]);

  return (
    // The frame's title is the page heading "Fichiers".
    <PageFrame title="Fichiers">
      <div className="files">
        <p className="files__intro">
          Vos codes, textes et dossiers, accessibles depuis le site et les apps. Activez{" "}
          <strong>⚡ Agent</strong> dans le chat pour que Orrin Noctil les crée, les lise et les modifie pour
          vous.
        </p>
        {state.computerAvailable && <ComputerFolderCard model={model} name={state.computerName} />}
        <ToolRow model={model} state={state} />
        {state.results && <SearchResults model={model} state={state} />}
        <Breadcrumbs model={model} folder={state.folder} />
        {state.error && (
          <p className="files__error" role="alert">
            {state.error}
          </p>
        )}
        <Listing model={model} state={state} />
        {state.usage && <p className="files__usage">{usageLine(state.usage)}</p>}
      </div>
      <NameDialog model={model} state={state} />
      <EditorDialog model={model} state={state} />
    </PageFrame>
  );
}

/**
 * Parts take the snapshot for what they draw and the model for what they trigger. Reading the
 * state from the prop keeps the parts consistent with one another within a render.
 */
interface PartProps {
  model: FilesModel;
  state: FilesState;
}

/**
 * A null name means that no folder is connected: the text then invites the person to choose one,
 * the button reads "Choisir un dossier" and the disconnect button is absent.
 */
function ComputerFolderCard({ model, name }: { model: FilesModel; name: string | null }) {
  return (
    <section className="files__card" aria-labelledby="files-computer">
      <h3 id="files-computer">💻 Dossier de cet ordinateur</h3>
      {name ? (
        <p>
          Connecté : <strong>{name}</strong>. L’agent peut lire ce dossier ; chaque écriture ou suppression
          vous est demandée.
        </p>
      ) : (
        <p>Connectez un dossier pour que l’agent travaille directement sur vos fichiers (code, projets…).</p>
      )}
      <div className="files__actions">
        <Button variant="secondary" size="sm" onClick={() => void model.pickComputerFolder()}>
          {name ? "Changer de dossier" : "Choisir un dossier"}
        </Button>
        {name && (
          <Button variant="ghost" size="sm" onClick={() => void model.disconnectComputerFolder()}>
            Déconnecter
          </Button>
        )}
      </div>
    </section>
  );
}

/**
 * Typing reports the text to the model, and Enter requests the search explicitly. The import
 * button has no file handling of its own: it clicks the hidden file input through the ref, which
 * opens the browser's chooser.
 */
function ToolRow({ model, state }: PartProps) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="files__tools">
      <input
        className="w-input files__search"
        type="search"
        placeholder="Rechercher dans mes fichiers"
        aria-label="Rechercher dans mes fichiers"
        value={state.search}
        onChange={(e) => model.typeSearch(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            void model.runSearch();
          }
        }}
      />
      <Button variant="secondary" size="sm" onClick={() => model.askName("file")}>
        + Fichier
      </Button>
      <Button variant="secondary" size="sm" onClick={() => model.askName("folder")}>
        + Dossier
      </Button>
      <Button variant="secondary" size="sm" onClick={() => chooser.current?.click()}>
        Importer
      </Button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        accept={IMPORT_ACCEPT}
        aria-label="Fichiers à importer"
        onChange={(e) => {
          // Copies the selection into an array first, because resetting the input on the next line
          // empties its live file list.
          const files: ImportFile[] = Array.from(e.target.files ?? []);
          // Without the reset, choosing the same file twice in a row would leave the value
          // unchanged and fire no change event.
          e.target.value = "";
          if (files.length > 0) void model.importFiles(files);
        }}
      />
    </div>
  );
}

function SearchResults({ model, state }: PartProps) {
  // The page mounts this part when results is not null. An empty array is truthy, so a search that
  // found nothing still shows its header, with a count of 0.
  const results = state.results ?? [];
  return (
    <section className="files__results" aria-label="Résultats de la recherche">
      <p className="files__results-head">{resultsHeader(results.length)}</p>
      <ul>
        {results.map((result) => (
          <li key={result.path}>
            <button type="button" className="files__row-open" onClick={() => void model.openResult(result)}>
              <span>
                {result.is_dir ? "📁" : "📄"} {result.path}
              </span>
              {result.match && <span className="files__excerpt">…{result.match}…</span>}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The root button is written out separately, and the rest come from crumbsOf. The crumb whose path
 * equals the open folder is marked as the current location, for styling and for assistive
 * technology; it stays clickable and then opens the same folder again.
 */
function Breadcrumbs({ model, folder }: { model: FilesModel; folder: string }) {
  const crumbs = crumbsOf(folder);
  return (
    <nav className="files__crumbs" aria-label="Chemin">
      <button
        type="button"
        className={folder === ROOT ? "files__crumb files__crumb--here" : "files__crumb"}
        aria-current={folder === ROOT ? "location" : undefined}
        onClick={() => void model.openFolder(ROOT)}
      >
        🏠 Mes fichiers
      </button>
      {crumbs.map((crumb) => {
        const here = crumb.path === folder;
        return (
          <span key={crumb.path}>
            <span aria-hidden="true">/</span>
            <button
              type="button"
              className={here ? "files__crumb files__crumb--here" : "files__crumb"}
              aria-current={here ? "location" : undefined}
              onClick={() => void model.openFolder(crumb.path)}
            >
              {crumb.label}
            </button>
          </span>
        );
      })}
    </nav>
  );
}

function Listing({ model, state }: PartProps) {
  // null means the listing has not arrived, while an empty array is a loaded folder with nothing
  // in it. Merging the two cases would offer the agent's help before the content is known.
  if (state.listing === null) return <p className="files__empty">Chargement…</p>;
  if (state.listing.length === 0)
    return (
      <div className="files__empty">
        <p>Ce dossier est vide.</p>
        <Button variant="secondary" size="sm" onClick={() => model.askAgentForProject()}>
          ⚡ Demander à l’agent de créer un projet
        </Button>
      </div>
    );
  return (
    <ul className="files__list" aria-label="Contenu du dossier">
      {state.listing.map((entry) => (
        <li key={entry.path} className="files__row">
          <button type="button" className="files__row-open" onClick={() => void model.openEntry(entry)}>
            <span>
              {entry.is_dir ? "📁" : "📄"} {entry.name}
            </span>
            {!entry.is_dir && (
              <span className="files__detail">{fileDetail(entry.size, entry.updated_at)}</span>
            )}
          </button>
          <button
            type="button"
            className="files__icon"
            aria-label={`Renommer ${entry.name}`}
            onClick={() => model.askRename(entry)}
          >
            ✏️
          </button>
          <button
            type="button"
            className="files__icon"
            aria-label={`Supprimer ${entry.name}`}
            onClick={() => void model.remove(entry)}
          >
            🗑️
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Keyed by the kind of the name request, as are the placeholders below, so a new kind needs an
 * entry in both.
 */
const NAME_TITLES = {
  file: "Nouveau fichier",
  folder: "Nouveau dossier",
  rename: "Renommer / déplacer",
} as const;
/**
 * Renaming has no example name; with undefined, React leaves the placeholder attribute out.
 */
const NAME_PLACEHOLDERS = { file: "index.html", folder: "mon-projet", rename: undefined } as const;

/**
 * One dialog serves creation and renaming, with request.kind choosing the title, hint and
 * placeholder. The Modal stays mounted and is closed by a null request, so its content is guarded
 * separately. The typed text lives in the model, and Enter submits it just as the button does.
 */
function NameDialog({ model, state }: PartProps) {
  const request = state.nameRequest;
  const close = () => model.closeName();
  return (
    <Modal open={request !== null} onClose={close} label="Nom">
      {request && (
        <div className="files__dialog">
          <CloseButton onClick={close} />
          <h2>{NAME_TITLES[request.kind]}</h2>
          <p>
            {request.kind === "rename"
              ? "Nouveau nom (ou chemin complet commençant par / pour déplacer)."
              : `Dans ${state.folder === ROOT ? "Mes fichiers" : state.folder}`}
          </p>
          <TextInput
            aria-label="Nom"
            data-autofocus
            placeholder={NAME_PLACEHOLDERS[request.kind]}
            value={request.value}
            onChange={(e) => model.typeName(e.target.value)}
            onKeyDown={(e) => {
              // Enter is handled here because the field is not inside a form that would submit it;
              // other keys keep their normal effect.
              if (e.key === "Enter") {
                e.preventDefault();
                void model.submitName();
              }
            }}
          />
          <div className="files__actions">
            <Button disabled={state.busy} onClick={() => void model.submitName()}>
              Valider
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}

/**
 * The dirty flag adds a dot to the title and enables saving, which is also blocked while the model
 * is busy. Downloading uses the same content as the text area, so it includes edits not yet saved,
 * and names the file after the last segment of its path.
 */
function EditorDialog({ model, state }: PartProps) {
  const file = state.openFile;
  const close = () => model.closeEditor();
  return (
    <Modal open={file !== null} onClose={close} label="Fichier" wide>
      {file && (
        <div className="files__dialog">
          <CloseButton onClick={close} />
          <h2 className="files__editor-title">
            📄 {file.path}
            {file.dirty ? " •" : ""}
          </h2>
          <textarea
            className="files__editor"
            aria-label="Contenu du fichier"
            spellCheck={false}
            value={file.content}
            onChange={(e) => model.edit(e.target.value)}
          />
          <div className="files__actions">
            <Button disabled={state.busy || !file.dirty} onClick={() => void model.save()}>
              {state.busy ? "Enregistrement…" : "Enregistrer"}
            </Button>
            <Button variant="secondary" onClick={() => downloadText(lastSegment(file.path), file.content)}>
              Télécharger
            </Button>
            <Button variant="secondary" onClick={() => model.askAgentAboutFile()}>
              ⚡ Demander à l’agent
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}
