import { useId, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";

/**
 * A button that shows or hides the content below it; Escape inside closes it and returns the focus to its title.
 * As a menu (`closeOnChoose`), choosing one of its items closes it the same way, as menus do.
 */
export function Disclosure({
  title,
  children,
  className = "",
  initiallyOpen = false,
  closeOnChoose = false,
}: {
  title: ReactNode;
  children: ReactNode;
  className?: string;
  initiallyOpen?: boolean;
  closeOnChoose?: boolean;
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
  // Runs after the item's own handler, which the click reaches first.
  const onClick = (event: MouseEvent): void => {
    if (!closeOnChoose || !(event.target instanceof Element)) return;
    if (event.target.closest("button.menu-item") === null) return;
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
      <div id={panel} className="disclosure-panel" hidden={!open} onClick={onClick}>
        {open ? children : null}
      </div>
    </div>
  );
}
