/*
 * Shows the dialog for the sidebar's pending question about a conversation, or nothing when there
 * is none. The question is owned by the parent: the dialogs hold only the typed title and report
 * through callbacks. Both confirmations call `onClose` first and then the action, while cancelling
 * calls `onClose` alone.
 */
import { useId, useRef, useState } from "react";
import type { Conversation } from "../core/wire/conversations";
import { Button, SmallModal, TextInput } from "../ui/widgets";

/** What the sidebar is asking about a conversation, if anything. */
export type ConversationQuestion = { kind: "rename" | "delete"; conv: Conversation } | null;

export interface ConversationDialogsProps {
  question: ConversationQuestion;
  onClose(): void;
  /** The answer to "Nouveau titre", as typed. */
  onRename(conv: Conversation, answer: string): void;
  onDelete(conv: Conversation): void;
}

function RenameDialog({
  conv,
  onClose,
  onRename,
}: {
  conv: Conversation;
  onClose(): void;
  onRename(conv: Conversation, answer: string): void;
}) {
  // The title is read only on mount; the `key` on `RenameDialog` gives another conversation a
  // fresh draft.
  const [answer, setAnswer] = useState(conv.title);
  // Ties the footer's submit button to the form, which it is not nested in, so the button and the
  // Enter key share one submit path.
  const formId = useId();
  // A ref survives renders without causing one. Later focus events leave the caret and any edits
  // alone.
  const selected = useRef(false);
  return (
    <SmallModal
      open
      onClose={onClose}
      title="Nouveau titre"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Annuler
          </Button>
          <Button type="submit" form={formId}>
            Renommer
          </Button>
        </>
      }
    >
      <form
        id={formId}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          onClose();
          // The answer goes out unchanged, even when it is empty or equal to the old title.
          onRename(conv, answer);
        }}
      >
        <TextInput
          aria-label="Nouveau titre"
          value={answer}
          onChange={(event) => setAnswer(event.target.value)}
          onFocus={(event) => {
            // The current title is selected once, so that typing replaces it.
            if (selected.current) return;
            selected.current = true;
            event.currentTarget.select();
          }}
        />
      </form>
    </SmallModal>
  );
}

/** The sidebar's questions about a conversation: its new title, or whether to delete it everywhere. */
export function ConversationDialogs({ question, onClose, onRename, onDelete }: ConversationDialogsProps) {
  if (!question) return null;
  const { conv } = question;
  if (question.kind === "rename")
    return <RenameDialog key={conv.id} conv={conv} onClose={onClose} onRename={onRename} />;
  return (
    <SmallModal
      open
      onClose={onClose}
      title={`Supprimer « ${conv.title} » sur tous vos appareils ?`}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Annuler
          </Button>
          <Button
            variant="danger"
            onClick={() => {
              onClose();
              onDelete(conv);
            }}
          >
            Supprimer
          </Button>
        </>
      }
    />
  );
}
