import { useBuildContext } from "./navigator";

/** A page's title bar with the usual back control, which closes the page it stands on. */
export function TitleBar({ title }: { title: string }) {
  const context = useBuildContext();
  return (
    <header className="title-bar">
      <button
        type="button"
        className="title-bar-back"
        aria-label="返回"
        onClick={() => context.navigator.removeRoute(context.route)}
      >
        ←
      </button>
      <h1 className="title-bar-title">{title}</h1>
    </header>
  );
}
