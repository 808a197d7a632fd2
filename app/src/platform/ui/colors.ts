// The app's colours by role, so every screen reads at WCAG AA (4.5:1 for text). The orange stays
// the brand's fill (buttons, the selected card, icons, the orb), but neither orange carries white
// text (2.5:1 and 3.2:1): a label on an orange fill is dark, and orange used as a text colour on
// the light backgrounds is a darker orange of the same hue.

export const APP_BACKGROUND = '#FFFCF5';
/** Accent fill: buttons, icons, the orb. */
export const ACCENT = '#FF803C';
/** Strong orange fill: the selected issue card. */
export const STRONG = '#FF5800';
/** Any text on an ACCENT (6.6:1) or STRONG (5.2:1) fill. */
export const ON_ACCENT = '#1F1F1F';
/** Orange text on the app background or a white card (5.1:1 and 5.2:1). */
export const ACCENT_TEXT = '#C24100';
/** Secondary texts: hints, dates, descriptions (4.8:1 even on the light grey-beige cards). */
export const TEXT_MUTED = '#6B6B6B';
/** Links inside a sentence (5.2:1 on white). */
export const LINK = '#2A62EA';
/** Actions that remove something (5.1:1 on white). */
export const DANGER = '#D12F2F';
