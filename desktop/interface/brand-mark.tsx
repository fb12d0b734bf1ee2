/** The product's logo: three commits on two lines that meet again. Decorative; the text beside it names it. */
export function BrandMark({ className = "brand-mark" }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 180 104" aria-hidden="true" focusable="false">
      <path className="brand-line" d="M30 80 C 70 80, 70 24, 110 24 L 150 24" />
      <path className="brand-line" d="M30 80 L 150 80" />
      <circle className="brand-dot" cx="30" cy="80" r="14" />
      <circle className="brand-dot brand-accent" cx="110" cy="24" r="14" />
      <circle className="brand-dot" cx="150" cy="80" r="14" />
    </svg>
  );
}
