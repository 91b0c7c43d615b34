import type { ReactNode } from "react";
import { useBuildContext } from "../ui/navigator";

/** The hall's user agreement row. */
export function Hall_Item5({ label, page }: { label: string; page: () => ReactNode }) {
  const context = useBuildContext();
  return (
    <div className="hall-item5">
      <button
        type="button"
        className="hall-item5-label"
        onClick={() => void context.navigator.push(page)}
      >
        {label}
      </button>
    </div>
  );
}
