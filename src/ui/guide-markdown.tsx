// The user guide's Markdown as React elements (no raw HTML). Its own module: the Markdown renderer is
// loaded only when the guide is first opened.

import Markdown, { type Components } from 'react-markdown';

// The dialog's own title is the page's second-level heading; the guide's headings go below it.
const components: Components = {
  h1: ({ children }) => <h3 className="guide-h1">{children}</h3>,
  h2: ({ children }) => <h4 className="guide-h2">{children}</h4>,
  h3: ({ children }) => <h5 className="guide-h3">{children}</h5>,
};

export function GuideMarkdown({ markdown }: { markdown: string }) {
  return (
    <Markdown components={components} skipHtml>
      {markdown}
    </Markdown>
  );
}
