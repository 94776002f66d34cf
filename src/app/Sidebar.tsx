/*
 * Builds the navigation column from the account state. The conversations are filtered by space
 * into a pool, the pool is cut into groups by pin, date and search, and SidebarConversations draws
 * the groups through renderRow. Row actions write back through setConvs or the conversation store,
 * and the changed list runs through the same memos again. Renaming and deleting first set a
 * question, and the list changes only when the dialogs call back.
 */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { Link, useLocation, useNavigate } from "react-router";
import { COPIED_MS, systemShareSheet, writeSystemClipboard } from "../chat/messages";
import { archiveConv, pinConv, removeConv, renameConv, UNDO_DELETE_MS } from "../chat/store";
import { accountName, useAccount } from "../core/account";
import { host } from "../core/host";
import type { Conversation } from "../core/wire/conversations";
import { ActionMenu } from "../ui/ActionMenu";
import { BrandLogo } from "../ui/BrandLogo";
import { downloadText } from "../ui/download";
import { Icon } from "../ui/widgets";
import { ConversationDialogs, type ConversationQuestion } from "./ConversationDialogs";
import { sidebarConversations, sidebarGroups } from "./conversation-groups";
import { conversationMarkdown, markdownFileName } from "./conversation-markdown";
import { ConversationSearch, searchForm } from "./conversation-search";
import { internalToolsNav, isUnder, type NavEntry, publicAiNav, userNav } from "./nav";
import { SidebarConversations } from "./SidebarConversations";
import { UpdateNotice } from "./seams";
import { conversationShareText } from "./share-text";
import { UndoDeletion } from "./UndoDeletion";

export interface SidebarProps {
  /** Called after every navigation made from the sidebar. */
  onNavigate?: () => void;
}

/** Hands the conversation to the share sheet, or else copies it; true when it was copied. */
async function share(conv: Conversation): Promise<boolean> {
  const text = conversationShareText(conv.messages);
  const sheet = systemShareSheet();
  if (sheet) {
    // A rejected share, such as a sheet the person dismissed, is swallowed here. The result is
    // false either way because nothing went to the clipboard, so no "Copié ✓" appears.
    await sheet({ title: conv.title, text }).catch(() => undefined);
    return false;
  }
  // A refused clipboard write becomes false instead of a rejection, so the caller needs no catch
  // of its own.
  return writeSystemClipboard(text).then(
    () => true,
    () => false,
  );
}

/** Downloads the conversation as a Markdown document named after its title. */
function exportConversation(conv: Conversation): void {
  const origin = (globalThis as { location?: Location }).location?.origin ?? "";
  downloadText(
    markdownFileName(conv.title),
    conversationMarkdown(conv, { origin }),
    "text/markdown;charset=utf-8",
  );
}

/** "Copié ✓" for a moment after a copy: the mark and the call that shows it. */
function useCopiedMark(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<unknown>(null);
  // Cancels the pending hide when the column unmounts, as it does when the drawer closes.
  useEffect(() => () => host().timers.clearTimeout(timer.current), []);
  const show = () => {
    const { timers } = host();
    // A second copy restarts the delay; otherwise the first timer would hide the new mark too
    // early.
    timers.clearTimeout(timer.current);
    setCopied(true);
    timer.current = timers.setTimeout(() => setCopied(false), COPIED_MS);
  };
  return [copied, show];
}

/**
 * onNavigate runs on the click itself, so the drawer also closes when the link leads to the page
 * already shown.
 */
function NavLinks({ entries, onNavigate }: { entries: readonly NavEntry[]; onNavigate?: () => void }) {
  const { pathname } = useLocation();
  return (
    <ul className="sidebar__links">
      {entries.map((entry) => {
        const active = isUnder(pathname, entry.to);
        return (
          <li key={entry.to}>
            <Link
              to={entry.to}
              className={`sidebar__link${active ? " is-active" : ""}`}
              aria-current={active ? "page" : undefined}
              onClick={onNavigate}
            >
              <Icon name={entry.icon} size={18} />
              <span>{entry.label}</span>
            </Link>
          </li>
        );
      })}
    </ul>
  );
}

function NavGroup({
  title,
  entries,
  onNavigate,
}: {
  title: string;
  entries: readonly NavEntry[];
  onNavigate?: () => void;
}) {
  const { pathname } = useLocation();
  // Closed at first, unless the page shown is one of the group's: its highlight stays in view.
  const [open, setOpen] = useState(() => entries.some((entry) => isUnder(pathname, entry.to)));
  // The element with this id stays in the page while the group is closed, so aria-controls keeps a
  // target; only the links inside it are unmounted.
  const bodyId = useId();
  return (
    <div className="sidebar__group">
      <button
        type="button"
        className="sidebar__group-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen(!open)}
      >
        <span>{title}</span>
        <Icon name="chevron" size={16} className={open ? "is-turned" : undefined} />
      </button>
      <div id={bodyId} hidden={!open}>
        {open && <NavLinks entries={entries} {...(onNavigate ? { onNavigate } : {})} />}
      </div>
    </div>
  );
}

/** The navigation column: new chat, search, pages, the conversations by date, the account. */
export function Sidebar({ onNavigate }: SidebarProps) {
  const account = useAccount();
  const { acc, convs, mode, currentId, isAdmin, setConvs, setCurrentId, conversations } = account;
  const navigate = useNavigate();
  const [search, setSearch] = useState("");
  // The page can hold two of these columns at once, the fixed one and the drawer's, so the field's
  // id must differ per instance.
  const searchId = useId();
  // Built once per mounted column, so the warm-up and the search below work on the same index
  // across renders.
  const [index] = useState(() => new ConversationSearch());
  const pool = useMemo(() => sidebarConversations(convs, mode), [convs, mode]);
  const needle = searchForm(search.trim());
  // An empty needle passes undefined, which keeps the whole pool, whereas a needle without matches
  // must pass an empty set, which lists nothing. The memo also keeps the same groups array across
  // unrelated renders, so the list below does not rebuild its lines.
  const groups = useMemo(
    () => sidebarGroups(pool, host().now(), needle ? index.find(pool, needle) : undefined),
    [pool, needle, index],
  );
  // Read ahead for the search once the person goes to the field, so that the first letter does not wait.
  const [searching, setSearching] = useState(false);
  useEffect(() => {
    if (!searching) return;
    const h = host();
    // What warm returns becomes the effect's cleanup, run when the pool changes or the column
    // unmounts. Since searching never goes back to false, each new pool is warmed as well.
    return index.warm(pool, h.timers, () => h.now());
  }, [searching, pool, index]);
  // The account button shows this name and its first character. Array.from splits by code point,
  // so a name starting with an emoji is not cut in half.
  const name = accountName(acc?.profile);
  const go = (path: string) => {
    navigate(path);
    onNavigate?.();
  };
  // Leaves the prop out altogether when there is no callback, rather than passing undefined.
  const linkProps = onNavigate ? { onNavigate } : {};

  // A null id means a new chat. The conversation is shown at "/", so choosing one from another
  // page has to navigate as well.
  const open = (id: string | null) => {
    setCurrentId(id);
    go("/");
  };
  // Asked from the sidebar, not from the row: a row scrolled out of the list unmounts.
  const [question, setQuestion] = useState<ConversationQuestion>(null);
  const [copied, showCopied] = useCopiedMark();
  const rename = (conv: Conversation, answer: string) => {
    // A blank answer keeps the old title.
    if (answer.trim() === "") return;
    // The updater form applies the change to the latest list, not to the one this render captured.
    setConvs((list) => renameConv(list, conv.id, answer, host().now()));
  };
  const archive = (conv: Conversation) => {
    setConvs((list) => archiveConv(list, conv.id, host().now()));
    // An archived conversation leaves the list, so it must not stay selected.
    if (conv.id === currentId) setCurrentId(null);
  };
  // A deleted conversation takes its menu button along: the focus then goes to « Nouvelle discussion ».
  const newChat = useRef<HTMLButtonElement>(null);
  // A counter rather than a flag: each deletion or undo gives a new value, so the effect runs
  // every time. Zero is the first render, when the focus must not be moved.
  const [deleted, setDeleted] = useState(0);
  useEffect(() => {
    if (deleted === 0) return;
    const active = document.activeElement;
    // The focus falls to the body when the element holding it is removed. If the person has
    // already moved it elsewhere, it stays there.
    if (active === null || active === document.body) newChat.current?.focus();
  }, [deleted]);
  const pin = (conv: Conversation) => {
    // Toggles the pin: true becomes false, while false or a missing value becomes true.
    setConvs((list) => pinConv(list, conv.id, conv.pinned !== true, host().now()));
  };
  // The conversation shown when it was deleted comes back shown when the deletion is undone.
  const removedCurrent = useRef<string | null>(null);
  const remove = (conv: Conversation) => {
    setDeleted((n) => n + 1);
    // With a store that can remove, the deletion gets an undo period of UNDO_DELETE_MS; otherwise
    // the conversation is taken straight out of the list.
    if (conversations?.remove) conversations.remove(conv.id, { undoFor: UNDO_DELETE_MS });
    else setConvs((list) => removeConv(list, conv.id));
    // currentId is this render's value, so the comparison holds whatever the setters around it do.
    // Deleting a conversation that is not shown stores null, and undoing it leaves the selection
    // alone.
    removedCurrent.current = conv.id === currentId ? conv.id : null;
    if (conv.id === currentId) setCurrentId(null);
  };
  const undone = (id: string) => {
    if (removedCurrent.current === id) setCurrentId(id);
    // The undo button can vanish with the focus on it, just like a deleted row, so the same effect
    // is triggered.
    setDeleted((n) => n + 1);
  };

  return (
    <div className="sidebar">
      <div className="sidebar__brand">
        <BrandLogo size={32} />
        <span className="sidebar__name">Orrin Noctil</span>
        {isAdmin && <span className="sidebar__badge">admin</span>}
      </div>

      <button ref={newChat} type="button" className="sidebar__new" onClick={() => open(null)}>
        <Icon name="pen" size={18} />
        <span>Nouvelle discussion</span>
      </button>
      <UndoDeletion store={conversations} onUndone={undone} />

      <div className="sidebar__search">
        <Icon name="search" size={16} />
        <label htmlFor={searchId} className="visually-hidden">
          Rechercher dans les discussions
        </label>
        <input
          id={searchId}
          type="search"
          placeholder="Rechercher"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onFocus={() => setSearching(true)}
        />
      </div>

      <div className="sidebar__scroll">
        <nav aria-label="Pages" className="sidebar__nav">
          <NavLinks entries={userNav} {...linkProps} />
          {isAdmin && (
            <>
              <NavGroup title="IA du public" entries={publicAiNav} {...linkProps} />
              <NavGroup title="Outils internes" entries={internalToolsNav} {...linkProps} />
            </>
          )}
        </nav>

        <SidebarConversations
          groups={groups}
          currentId={currentId}
          empty={search.trim() !== "" ? "Aucun résultat." : "Vos discussions apparaîtront ici."}
          renderRow={(conv) => (
            <>
              <button
                type="button"
                className="sidebar__conv-open"
                aria-current={conv.id === currentId ? "true" : undefined}
                onClick={() => open(conv.id)}
              >
                {conv.title}
              </button>
              <ActionMenu
                className="sidebar__conv-menu"
                label={`Options de « ${conv.title} »`}
                items={[
                  { icon: "edit", label: "Renommer", onClick: () => setQuestion({ kind: "rename", conv }) },
                  {
                    icon: "pin",
                    label: conv.pinned === true ? "Désépingler" : "Épingler",
                    onClick: () => pin(conv),
                  },
                  {
                    icon: "share",
                    label: "Partager",
                    // Only a clipboard copy resolves to true, so using the share sheet shows no
                    // mark.
                    onClick: () => void share(conv).then((done) => done && showCopied()),
                  },
                  { icon: "download", label: "Exporter", onClick: () => exportConversation(conv) },
                  { icon: "archive", label: "Archiver", onClick: () => archive(conv) },
                  "-",
                  {
                    icon: "trash",
                    label: "Supprimer",
                    danger: true,
                    // Only opens the dialog; `remove` runs from its onDelete.
                    onClick: () => setQuestion({ kind: "delete", conv }),
                  },
                ]}
              />
            </>
          )}
        />
      </div>

      {copied ? (
        <p className="sidebar__mark" role="status">
          Copié ✓
        </p>
      ) : null}
      <ConversationDialogs
        question={question}
        onClose={() => setQuestion(null)}
        onRename={rename}
        onDelete={remove}
      />

      <UpdateNotice versions={acc?.app_versions} />

      <button type="button" className="sidebar__account" onClick={() => go("/compte")}>
        <span className="sidebar__avatar" aria-hidden="true">
          {name === "…" ? "…" : Array.from(name)[0]?.toLocaleUpperCase("fr-FR")}
        </span>
        <span className="sidebar__account-name">
          <span className="visually-hidden">Mon compte : </span>
          {name}
        </span>
        <Icon name="gear" size={18} />
      </button>
    </div>
  );
}
