// The legal pages the client's settings point at by default, as plain static pages.
const page = (title: string, paragraphs: string[]) => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${title} · Calverin Vorn</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:3rem auto;padding:0 1rem;line-height:1.6;color:#1f2937}</style>
</head>
<body>
<h1>${title}</h1>
${paragraphs.map((text) => `<p>${text}</p>`).join('\n')}
</body>
</html>
`;

/**
 * Keys are URL paths with a slash at both ends, and a lookup has to match them exactly. The pages
 * are built once, when the module loads. page() puts the title into both the title element and the
 * heading and wraps each text in its own paragraph, without escaping, so a literal < or & in a
 * text must be written as an entity.
 */
export const LEGAL_PAGES: Readonly<Record<string, string>> = {
  '/calverin-vorn-privacy-policy/': page('Privacy Policy', [
    'Calverin Vorn does not log usage or traffic data. Only essential billing and authentication data is retained.',
    'Your e-mail address and a hash of your password identify your account. Connection times, visited addresses and traffic contents are never recorded.',
    'This page is served by the local stand-in of the download location.',
  ]),
  '/terms-of-service/': page('Terms of Service', [
    'Use Calverin Vorn lawfully and do not attempt to disrupt the service or other users.',
    'The service is provided as is; availability of individual servers may change without notice.',
    'This page is served by the local stand-in of the download location.',
  ]),
};
