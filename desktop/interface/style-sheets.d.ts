// Vite bundles the page's one style sheet from this import.
declare module "*.css";
