import type { ReactNode } from "react";
import { useBuildContext } from "../ui/navigator";

/** The hall's feedback row. */
export function My_item3({ label, page }: { label: string; page: () => ReactNode }) {
  const context = useBuildContext();
  return (
    <div className="my-item3">
      <button
        type="button"
        className="my-item3-box"
        onClick={() => void context.navigator.push(page)}
      >
        {label}
      </button>
    </div>
  );
}

/** The feedback page. */
export function FeedBack() {
  return <div className="feedback-page">意见反馈</div>;
}
