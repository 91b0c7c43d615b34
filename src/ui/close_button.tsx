import { useBuildContext } from "./navigator";

/** A button that closes the route it is built in: a dialog's or a sheet's own close. */
export function CloseButton({ className, label }: { className: string; label: string }) {
  const context = useBuildContext();
  return (
    <button
      type="button"
      className={className}
      onClick={() => context.navigator.removeRoute(context.route)}
    >
      {label}
    </button>
  );
}
