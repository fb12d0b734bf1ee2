import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";

/** A button that shows or hides the content below it; Escape inside closes it and returns the focus to its title. */
export function Disclosure({
  title,
  children,
  className = "",
  initiallyOpen = false,
}: {
  title: ReactNode;
  children: ReactNode;
  className?: string;
  initiallyOpen?: boolean;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useId();
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || !open) return;
    event.stopPropagation();
    setOpen(false);
    button.current?.focus();
  };
  return (
    <div className={`disclosure ${className}`} onKeyDown={onKeyDown}>
      <button
        ref={button}
        type="button"
        className="disclosure-title"
        aria-expanded={open}
        aria-controls={panel}
        onClick={() => {
          setOpen(!open);
        }}
      >
        {title}
      </button>
      <div id={panel} className="disclosure-panel" hidden={!open}>
        {open ? children : null}
      </div>
    </div>
  );
}
