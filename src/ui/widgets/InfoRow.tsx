import type { ReactNode } from "react";

export interface InfoRowProps {
  label: ReactNode;
  value?: ReactNode;
  action?: ReactNode;
  onClick?: () => void;
  danger?: boolean;
}

/** A settings row: label on the left, value and optional action on the right; a button when clickable. */
export function InfoRow({ label, value, action, onClick, danger = false }: InfoRowProps) {
  const content = (
    <>
      <span className={danger ? "w-row-label w-danger-text" : "w-row-label"}>{label}</span>
      <span className="w-row-right">
        {value !== undefined && value !== null && value !== "" ? (
          <span className="w-row-value">{value}</span>
        ) : null}
        {action ? <span className="w-row-action">{action}</span> : null}
      </span>
    </>
  );
  if (onClick) {
    return (
      <button type="button" className="w-row w-row-button" onClick={onClick}>
        {content}
      </button>
    );
  }
  return <div className="w-row">{content}</div>;
}
