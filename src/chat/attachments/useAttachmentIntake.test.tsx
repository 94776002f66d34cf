/*
 * Checks that a component using the hook follows its intake: the count shown goes from 0 to 1 once
 * a document has been added from outside React.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { AttachmentIntake } from "./attachmentIntake";
import { useAttachmentIntake } from "./useAttachmentIntake";

function Strip({ intake }: { intake: AttachmentIntake }) {
  const { pending, error } = useAttachmentIntake(intake);
  return (
    <p>
      {pending.length} pièce(s) {error ?? ""}
    </p>
  );
}

it("re-renders when the intake changes", async () => {
  const intake = new AttachmentIntake({
    readDocs: async (files) => ({
      items: files.map((f) => ({ kind: "text", name: f.name, text: "t", cut: false })),
      errs: [],
    }),
  });
  render(<Strip intake={intake} />);
  expect(screen.getByText(/0 pièce/)).toBeTruthy();
  // Awaiting act lets the reading finish and React apply the resulting update before the text is
  // looked up.
  await act(() => intake.addDocuments([new File(["t"], "a.txt")]));
  expect(screen.getByText(/1 pièce/)).toBeTruthy();
});
