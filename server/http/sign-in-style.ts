/** The sign-in page's one style sheet, served from the server itself so the page loads nothing from elsewhere. */
export const signInStyle = `
:root { color-scheme: light dark; --accent: #3b5bdb; --line: #d0d4dc; --muted: #5c6370; --panel: #ffffff; --ground: #f3f4f7; }
@media (prefers-color-scheme: dark) {
  :root { --accent: #7d97ff; --line: #3a3f4b; --muted: #a0a7b4; --panel: #1f2229; --ground: #15171c; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--ground);
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { width: min(420px, calc(100vw - 32px)); background: var(--panel); border: 1px solid var(--line);
  border-radius: 12px; padding: 32px; box-shadow: 0 8px 30px rgb(0 0 0 / 8%); }
.brand { font-weight: 700; letter-spacing: 0.02em; color: var(--accent); margin: 0 0 4px; }
h1 { font-size: 22px; margin: 0 0 8px; }
p { margin: 0 0 16px; color: var(--muted); }
form { display: grid; gap: 14px; }
label { display: grid; gap: 4px; font-weight: 600; font-size: 13px; }
input { font: inherit; font-weight: 400; padding: 9px 11px; border: 1px solid var(--line); border-radius: 8px; background: transparent; color: inherit; }
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
input.code { font-family: ui-monospace, "SF Mono", Menlo, monospace; font-size: 18px; letter-spacing: 0.15em; text-transform: uppercase; }
.actions { display: flex; gap: 10px; margin-top: 6px; }
button { font: inherit; font-weight: 600; padding: 9px 16px; border-radius: 8px; border: 1px solid var(--line); background: transparent; color: inherit; cursor: pointer; }
/* The same blue in both schemes: white text on it stays readable. */
button.primary { background: #3b5bdb; border-color: #3b5bdb; color: #fff; flex: 1; }
.error { color: #c92a2a; background: rgb(201 42 42 / 8%); border-radius: 8px; padding: 8px 12px; }
.done { color: inherit; }
`;
