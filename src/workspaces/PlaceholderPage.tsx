import { PageFrame } from "../ui/PageFrame";

/** A workspace page that is not open yet, inside the frame with its title. */
export function UserPlaceholder({ title }: { title: string }) {
  return (
    <PageFrame title={title}>
      <p className="frame__soon">Cette page arrive bientôt.</p>
    </PageFrame>
  );
}

/** An operator tool that is not open yet; the frame gives it its title. */
export function OperatorPlaceholder() {
  return <p className="frame__soon">Cet outil arrive bientôt.</p>;
}
