// The page's entry. The workbench is mounted here once it exists; until then the window shows the product name.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <h1 className="product-name">Tovrin</h1>
    </StrictMode>,
  );
}
