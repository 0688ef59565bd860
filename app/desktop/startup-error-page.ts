// The page the main window shows when the engine cannot be started: it names the camp profile that was
// tried, shows the error text and offers the camp-profile chooser through the bridge. The path and the
// error come from outside (a profile path, the engine's own output) and are placed as escaped text.

/** Escapes text for an HTML text or attribute value: "&" first, then "<", ">" and the double quote. */
export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/** The error's message; the error itself as text when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #06130f; color: #d9efe6; font: 15px/1.5 "Segoe UI", system-ui, sans-serif; }
  main { width: min(640px, calc(100vw - 48px)); padding: 32px; border-radius: 14px; background: #0d2119;
    border: 1px solid #1f4a3a; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45); }
  .mark { margin: 0 0 6px; font-size: 12px; letter-spacing: 0.12em; text-transform: uppercase; color: #6fc3a0; }
  h1 { margin: 0 0 12px; font-size: 24px; }
  .path { overflow-wrap: anywhere; word-break: break-all; }
  pre { box-sizing: border-box; max-height: 220px; overflow: auto; margin: 16px 0; padding: 12px; border-radius: 8px;
    background: #041009; color: #f4c7b8; white-space: pre-wrap; overflow-wrap: anywhere; }
  button { padding: 10px 18px; border: 0; border-radius: 8px; background: #2f9d74; color: #03110b;
    font: inherit; font-weight: 600; cursor: pointer; }
`;

// The chooser answers {canceled: true} when the dialog was dismissed; any other reply means a start began.
const SCRIPT = `
  const button = document.getElementById('choose');
  button.addEventListener('click', async () => {
    const reply = await window.zarnDesktop.chooseCampProfile();
    if (!(reply && reply.canceled)) button.textContent = 'Starting Kestrove\\u2026';
  });
`;

/** The start-up error page as one HTML document. */
export function errorDocument(error: unknown, profilePath: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kestrove needs a camp profile</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="mark">Kestrove · ZOD Orovodizi</p>
<h1>Choose a working camp profile.</h1>
<p>Kestrove could not start the local zedevadad azevozi. Select a camp-profile JSON file whose EverQuest log and configuration paths exist on this computer. You can change profiles later from the <strong>Camp</strong> menu.</p>
<p><strong>Attempted profile:</strong><br><span class="path">${escapeHtml(profilePath)}</span></p>
<pre>${escapeHtml(errorText(error))}</pre>
<button id="choose" type="button">Choose camp profile…</button>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** The address that shows the start-up error page: the document as one percent-encoded data address. */
export function errorPageAddress(error: unknown, profilePath: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(errorDocument(error, profilePath))}`;
}
