// The app icon, drawn once: the splash picture (gen_icons.ts) and the Android launcher icons and
// launch screens (gen_android_res.ts) are rendered from it.

/** The app icon: a blue shield with a white "V" and a soft highlight across its top. */
export const APP_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">' +
  '<defs>' +
  '<linearGradient id="body" x1="0" y1="0" x2="0.35" y2="1">' +
  '<stop offset="0" stop-color="#4B86FF"/><stop offset="0.55" stop-color="#185BFF"/><stop offset="1" stop-color="#0E3FC2"/>' +
  '</linearGradient>' +
  '<linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>' +
  '</linearGradient>' +
  '</defs>' +
  '<path fill="url(#body)" d="M256 32c-56 36-122 54-186 56-9 0-16 7-16 16v142c0 118 82 196 195 232 4 1 10 1 14 0 113-36 195-114 195-232V104c0-9-7-16-16-16-64-2-130-20-186-56z"/>' +
  '<path fill="url(#shine)" d="M256 58c-52 32-112 49-172 53v92c66-4 124-22 172-54 48 32 106 50 172 54v-92c-60-4-120-21-172-53z"/>' +
  '<path fill="none" stroke="#fff" stroke-width="46" stroke-linecap="round" stroke-linejoin="round" d="M164 176l92 178 92-178"/>' +
  '</svg>';
