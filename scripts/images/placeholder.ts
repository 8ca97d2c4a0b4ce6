// The mark a picture shows while it loads or when it is missing: the app's diamond, in grey.
const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <g fill="none" stroke="#62666E" stroke-width="5" stroke-linejoin="round">
    <path d="M60 14L96 60L60 106L24 60Z"/>
    <path d="M24 60H96M60 14L44 60L60 106L76 60Z"/>
  </g>
</svg>`;

export default { 'placeholder.png': mark } as Record<string, string>;
