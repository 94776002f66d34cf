/*
 * Shows the account page and runs its operations: profile edits, the trusted contact, data export,
 * local history and deletion. Data comes from two places, the shared account context and a
 * page-specific answer fetched on mount, with the fetched profile taking precedence. Profile and
 * contact changes follow one path: send an action, then reload the fetched data so the display
 * follows the server. Errors are kept per dialog and for the page as a whole, so a failure can be
 * shown where the user is looking. Dialogs are driven by state held here, and a single busy flag
 * covers both adding a contact and deleting the account.
 */
import { useCallback, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { useAccount } from "../../core/account";
import { host } from "../../core/host";
import { isNative } from "../../core/platform";
import { sessionStore } from "../../core/session";
import { ContactDialog } from "../../ui/contact/ContactDialog";
import { downloadJson } from "../../ui/download";
import { PageFrame } from "../../ui/PageFrame";
import { Button, InfoRow, SectionCard } from "../../ui/widgets";
import { VoicePicker } from "../../voice/picker";
import { AccountChoices } from "./AccountChoices";
import {
  ClearHistoryDialog,
  ContactFormDialog,
  DeleteAccountDialog,
  EditDialog,
  type EditRequest,
} from "./AccountDialogs";
import { accountExport, accountGet, noctilAccount } from "./account-api";
import {
  type AccountPageData,
  type AccountPageProfile,
  ageLabel,
  displayName,
  exportDocument,
  exportFileName,
  formatStat,
  initials,
  type TrustedContact,
  velisseLabel,
  voiceLabel,
} from "./account-model";
import { GoogleSection } from "./GoogleSection";
import { PasswordSection } from "./PasswordSection";
import "./account.css";

/**
 * Turns whatever was thrown into display text: an Error gives its message, and a thrown string
 * such as "refus" is shown as it is.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const EMPTY_CONTACT: TrustedContact = { name: "", relation: "", phone: "", email: "" };
/**
 * Pairs of link text and path. The path also serves as the React key, so each must be unique.
 */
const FOOTER: readonly [string, string][] = [
  ["CGU", "/cgu"],
  ["Confidentialité", "/privacy"],
  ["Mentions légales", "/mentions-legales"],
  ["Licences", "/licences"],
  ["Centre d’aide", "/support"],
];

/** "Mon compte": who the user is, the settings, the data and the account's end. */
export function AccountPage() {
  const account = useAccount();
  // The conversations and the current id belong to the account context, so changes made to them
  // here are seen by the rest of the application, not just by this page.
  const { acc, convs, setConvs, setCurrentId, effVoice, setVoice, isAdmin, logout, refresh } = account;
  const navigate = useNavigate();
  // On native platforms the Velisse row and the sentence about it in the parental section are left
  // out, and the age label is told about the platform too.
  const native = isNative();
  // Null until the first answer arrives. Readers below use optional access, so the page can be
  // drawn before then or after a failed load.
  const [data, setData] = useState<AccountPageData | null>(null);
  const [error, setError] = useState("");
  // Null means the edit dialog is closed. A request holds the field being edited along with its
  // unsaved text.
  const [edit, setEdit] = useState<EditRequest | null>(null);
  const [editError, setEditError] = useState("");
  const [contactOpen, setContactOpen] = useState(false);
  // Kept here and not in the dialog, so closing the dialog after a refused or unfinished entry and
  // opening it again shows the same text.
  const [contactForm, setContactForm] = useState<TrustedContact>(EMPTY_CONTACT);
  const [contactError, setContactError] = useState("");
  // Shared by addContact and deleteAccount: while one is running, the other returns at once and
  // both dialogs' action buttons are disabled.
  const [busy, setBusy] = useState(false);
  // Does two jobs: a non-null value opens the contact dialog, and the value itself selects which
  // kind of message it is for.
  const [help, setHelp] = useState<"assistance" | "privacy" | null>(null);
  const [voiceOpen, setVoiceOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  // The deletion dialog is mounted only while this is true. Closing it therefore discards the
  // typed confirmation word, and the next opening requires it again.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteError, setDeleteError] = useState("");

  // Catches its own failure and reports it at page level, so code that awaits load carries on even
  // when the reload fails. The previous data then stays on screen. The empty dependency list keeps
  // the function identity stable for the effect that calls it.
  const load = useCallback(async () => {
    try {
      const answer = await accountGet();
      setData(answer);
    } catch (err) {
      setError(messageOf(err));
    }
  }, []);
  // Because load never changes, this runs on mount and not after each render. Later reloads are
  // requested explicitly by the actions below.
  useEffect(() => {
    void load();
  }, [load]);

  // The fetched profile wins, then the context's profile fills in while it loads, and an empty
  // object is the last resort. In that last case the editable rows show a dash instead of failing.
  const profile: AccountPageProfile = data?.profile ?? acc?.profile ?? {};
  const name = displayName(profile);
  // With no statistics yet, the streaks fall back to 0 through ?? in the markup, and formatStat
  // receives undefined for the other two.
  const stats = data?.stats ?? {};
  // Read from the fetched data alone, with no fallback to the context's profile. When it is null,
  // the section offers the add button in place of the contact's details.
  const contact = data?.profile?.trusted_contact ?? null;

  // Saves the one field named in the request. The dialog closes as soon as the update succeeds,
  // then the page data and the shared account state are brought up to date in turn. If the update
  // fails, the dialog stays open with the typed value.
  const saveEdit = async () => {
    if (!edit) return;
    setEditError("");
    setError("");
    try {
      // The computed key sends just the edited field. Editing the birth year, for instance, sends
      // birth_year with the text "1990" and leaves the other fields out of the request.
      await noctilAccount({ action: "update_profile", [edit.field]: edit.value });
      setEdit(null);
      await load();
      // load updates this page's data only. The refresh is for the context's copy of the account,
      // which other parts of the application read.
      await refresh();
    } catch (err) {
      setEditError(messageOf(err));
      // Also set at page level because refresh can reject after the dialog has closed, when an
      // error held by the dialog alone would not be visible.
      setError(messageOf(err));
    }
  };

  // On success the dialog closes and the reload brings the saved contact into the section. On
  // failure it stays open with the form intact and the message is shown both there and on the
  // page.
  const addContact = async () => {
    if (busy) return;
    setContactError("");
    setError("");
    setBusy(true);
    try {
      // The form's name, relation, phone and email are spread beside the action, so a new key in
      // TrustedContact would be sent as well.
      await noctilAccount({ action: "trusted_contact", ...contactForm });
      setContactOpen(false);
      await load();
    } catch (err) {
      setContactError(messageOf(err));
      setError(messageOf(err));
    } finally {
      // Released on both outcomes, since the user remains on the page and must be able to try
      // again.
      setBusy(false);
    }
  };

  // Uses the same action as adding, with clear: true in place of the contact's details. There is
  // no dialog here, so a failure goes to the page error and the contact stays displayed.
  const removeContact = async () => {
    try {
      await noctilAccount({ action: "trusted_contact", clear: true });
      await load();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  // Combines three sources: the page data, the server's export and the conversations in the
  // context. A failed server call leaves answer null and the download still goes ahead.
  const exportData = async () => {
    let answer: Record<string, unknown> | null = null;
    try {
      answer = await accountExport();
    } catch {
      // The file still holds what this device knows.
    }
    // Taken once, so the file name and the document it contains carry the same instant. The host's
    // clock is used instead of the system one, as it is for the age row.
    const now = new Date(host().now());
    downloadJson(exportFileName(now), exportDocument(now, data, answer, convs));
  };

  // Deletes on the server first and signs out only if that succeeds. A refusal keeps the user
  // signed in, with the message in the dialog and no notice left behind.
  const deleteAccount = async (confirm: string) => {
    if (busy) return;
    setDeleteError("");
    setBusy(true);
    try {
      await noctilAccount({ action: "delete_account", confirm });
      // Left before signing out, so the notice is already in the session store when the sign-in
      // screen takes over.
      sessionStore.leaveNotice("account-deleted");
      await logout();
    } catch (err) {
      setDeleteError(messageOf(err));
      // Reset only on failure. After a successful deletion the flag stays set, so the delete
      // button does not become active again while the page is going away.
      setBusy(false);
    }
  };

  // Opens the dialog on a copy of the current value, so typing changes the request and not the
  // displayed profile until it is saved.
  const openEdit = (field: EditRequest["field"], label: string) => {
    setEditError("");
    const value = profile[field];
    // Null and undefined become an empty input instead of the words "null" or "undefined". A birth
    // year of 1990 becomes "1990", and the explicit tests would keep a 0 as "0", which a plain
    // truthiness test would blank.
    setEdit({ field, label, value: value === null || value === undefined ? "" : String(value) });
  };
  // Recomputed from the shared list on each render, so restoring or deleting a conversation
  // removes its row with no separate state to update.
  const archived = convs.filter((c) => c.archived);

  return (
    <PageFrame title="Mon compte">
      <div className="account">
        <header className="account__who">
          <span className="account__avatar" aria-hidden="true">
            {initials(name)}
          </span>
          <h2 className="account__name">{name}</h2>
          {profile.username ? <p className="account__handle">@{profile.username}</p> : null}
        </header>

        <ul className="account__stats" aria-label="Statistiques">
          <li>
            <strong>{formatStat(stats.messages)}</strong>
            <span>Messages</span>
          </li>
          <li>
            <strong>{formatStat(stats.tokens)}</strong>
            <span>Jetons</span>
          </li>
          <li>
            <strong>{stats.longest_streak ?? 0} j</strong>
            <span>Série la plus longue</span>
          </li>
          <li>
            <strong>{stats.current_streak ?? 0} j</strong>
            <span>Série en cours</span>
          </li>
        </ul>

        {error ? (
          <p className="account-error" role="alert">
            {error}
          </p>
        ) : null}

        <SectionCard>
          <InfoRow
            label="Nom"
            value={profile.full_name || "—"}
            action="✎"
            onClick={() => openEdit("full_name", "Nom")}
          />
          <InfoRow
            label="Nom d’utilisateur"
            value={profile.username ? `@${profile.username}` : "—"}
            action="✎"
            onClick={() => openEdit("username", "Nom d’utilisateur")}
          />
          <InfoRow label="Adresse e-mail" value={profile.email ?? ""} />
          <InfoRow
            label="Téléphone"
            value={profile.phone || "—"}
            action="✎"
            onClick={() => openEdit("phone", "Téléphone (avec indicatif, ex. +261…)")}
          />
          <InfoRow
            label="Année de naissance"
            value={profile.birth_year ? String(profile.birth_year) : "—"}
            action="✎"
            onClick={() => openEdit("birth_year", "Année de naissance")}
          />
          <InfoRow
            label="Âge"
            value={ageLabel(profile.birth_year, new Date(host().now()).getFullYear(), native)}
          />
          <InfoRow
            label="IA & clés API"
            value="Routage auto, vos clés, MCP"
            action="›"
            onClick={() => navigate("/compte/ia")}
          />
          <InfoRow label="Voix" value={voiceLabel(effVoice)} action="›" onClick={() => setVoiceOpen(true)} />
          {!native ? <InfoRow label="Velisse AI (18+)" value={velisseLabel(profile.velisse_status)} /> : null}
        </SectionCard>

        <SectionCard aria-labelledby="account-contact">
          <h2 id="account-contact" className="account-section__title">
            Contact de confiance
          </h2>
          <p>
            Avoir un contact de confiance peut vous aider à être épaulé par quelqu’un qui vous connaît bien.
            Si vos échanges laissaient craindre un risque grave pour votre sécurité, notre équipe pourrait
            prévenir cette personne pour qu’elle prenne de vos nouvelles. Elle doit avoir au moins 18 ans.
          </p>
          {contact ? (
            <div className="account-contact">
              <div>
                <p className="account-contact__name">
                  {contact.name}
                  {contact.relation ? ` · ${contact.relation}` : ""}
                </p>
                <p className="account-contact__way">{contact.phone || contact.email}</p>
              </div>
              <Button variant="ghost" onClick={() => void removeContact()}>
                Retirer
              </Button>
            </div>
          ) : (
            <Button
              variant="secondary"
              onClick={() => {
                // Clears the message of an earlier attempt, which would otherwise reappear because
                // it is stored in the page and not in the dialog.
                setContactError("");
                setContactOpen(true);
              }}
            >
              ＋ Ajouter un contact
            </Button>
          )}
        </SectionCard>

        <SectionCard aria-labelledby="account-help">
          <h2 id="account-help" className="account-section__title">
            Aide & contact
          </h2>
          <p>
            Une question, un souci, une demande sur vos données ? L’équipe Orrin Noctil vous répond par
            e-mail.
          </p>
          <div className="account-dialog__buttons">
            <Button variant="secondary" onClick={() => setHelp("assistance")}>
              Assistance
            </Button>
            <Button variant="secondary" onClick={() => setHelp("privacy")}>
              Vie privée
            </Button>
          </div>
        </SectionCard>

        <SectionCard aria-labelledby="account-parents">
          <h2 id="account-parents" className="account-section__title">
            Contrôle parental
          </h2>
          <p>
            Orrin Noctil est ouvert dès 15 ans. Pour les 15-17 ans, l’IA adapte ses réponses à leur âge
            {native
              ? ""
              : ", Velisse AI reste totalement inaccessible (réservé aux 18 ans et plus, avec vérification d’âge)"}{" "}
            et un contact de confiance peut être ajouté ci-dessus. Un parent peut nous écrire à tout moment
            pour faire supprimer le compte.
          </p>
        </SectionCard>

        <GoogleSection />

        <PasswordSection email={profile.email ?? ""} />

        <AccountChoices
          training={data ? data.training !== false : undefined}
          marketing={data?.profile?.marketing_opt_in}
        />

        <SectionCard aria-labelledby="account-archived">
          <h2 id="account-archived" className="account-section__title">
            Discussions archivées
          </h2>
          {archived.length === 0 ? (
            <p>Aucune discussion archivée.</p>
          ) : (
            <ul className="account-archived">
              {archived.map((conv) => (
                <li key={conv.id}>
                  <span>{conv.title}</span>
                  <Button
                    size="sm"
                    variant="secondary"
                    onClick={() => {
                      // The updater works on the latest list and copies only the matching
                      // conversation. With three conversations, one is replaced and two keep their
                      // object identity. The updated time moves to now, so the restoration counts
                      // as a change.
                      setConvs((list) =>
                        list.map((c) =>
                          c.id === conv.id ? { ...c, archived: false, updated: host().now() } : c,
                        ),
                      );
                      // The restored conversation is made current before going to the root page,
                      // so that is the one selected on arrival.
                      setCurrentId(conv.id);
                      navigate("/");
                    }}
                  >
                    Restaurer
                  </Button>
                  <Button
                    size="sm"
                    variant="ghost"
                    onClick={() => setConvs((list) => list.filter((c) => c.id !== conv.id))}
                  >
                    Supprimer
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </SectionCard>

        <SectionCard>
          <InfoRow label="Exporter mes données" value="JSON" onClick={() => void exportData()} />
          <InfoRow label="Effacer l’historique de cet appareil" onClick={() => setClearOpen(true)} />
          {isAdmin ? (
            <InfoRow
              label="Console administrateur"
              action="›"
              onClick={() => navigate("/admin/utilisateurs")}
            />
          ) : null}
          <InfoRow label="Se déconnecter" onClick={() => void logout()} />
        </SectionCard>

        <SectionCard>
          <div className="account-switch">
            <span className="w-danger-text">Supprimer le compte</span>
            <Button
              variant="danger"
              disabled={isAdmin}
              onClick={() => {
                // Same need as for the contact form: unmounting the dialog drops the typed word
                // but not this error, which lives in the page.
                setDeleteError("");
                setDeleteOpen(true);
              }}
            >
              Supprimer
            </Button>
          </div>
        </SectionCard>

        <footer className="account__footer">
          {FOOTER.map(([label, href], i) => (
            <span key={href}>
              {i > 0 ? " · " : ""}
              <a href={href} target="_blank" rel="noopener noreferrer">
                {label}
              </a>
            </span>
          ))}
        </footer>
      </div>

      <EditDialog
        request={edit}
        error={editError}
        onChange={(value) => setEdit((e) => (e ? { ...e, value } : e))}
        onSave={() => void saveEdit()}
        onClose={() => setEdit(null)}
      />
      <ContactFormDialog
        open={contactOpen}
        form={contactForm}
        error={contactError}
        busy={busy}
        onChange={setContactForm}
        onAdd={() => void addContact()}
        onClose={() => setContactOpen(false)}
      />
      <ClearHistoryDialog
        open={clearOpen}
        onClose={() => setClearOpen(false)}
        onClear={() => {
          // The list is emptied and the selection dropped together, so the current id cannot keep
          // pointing at a conversation that is no longer in the list.
          setConvs([]);
          setCurrentId(null);
          setClearOpen(false);
        }}
      />
      {deleteOpen ? (
        <DeleteAccountDialog
          open
          busy={busy}
          error={deleteError}
          onDelete={(confirm) => void deleteAccount(confirm)}
          onClose={() => setDeleteOpen(false)}
        />
      ) : null}
      <VoicePicker
        open={voiceOpen}
        onClose={() => setVoiceOpen(false)}
        voice={effVoice}
        natural={acc?.tts?.natural === true}
        onPick={(voice) => setVoice(voice)}
      />
      {help ? (
        <ContactDialog open onClose={() => setHelp(null)} kind={help} email={profile.email ?? ""} />
      ) : null}
    </PageFrame>
  );
}
