// The error page a map server answers with when it refuses or cannot run a query (markup, so that
// clients expecting JSON treat it as a failure). The message is escaped: it may quote the query.

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export function overpassErrorPage(message: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN"\n' +
    '    "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd">\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en" lang="en">\n' +
    '<head>\n' +
    '  <meta http-equiv="content-type" content="text/html; charset=utf-8" lang="en"/>\n' +
    '  <title>Map query response</title>\n' +
    '</head>\n' +
    '<body>\n\n' +
    '<p>The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.</p>\n' +
    `<p><strong style="color:#FF0000">Error</strong>: ${escapeHtml(message)} </p>\n\n` +
    '</body>\n' +
    '</html>\n'
  );
}
