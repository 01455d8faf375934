// ESLint's no-restricted-imports sees `import` and `export … from` only. This rule applies the same
// `patterns` (their `regex`, `message` and `allowTypeImports`) to what it leaves out: `import('…')`
// expressions and `import('…')` types. A pattern that names `importNames` refuses the whole module
// here, since which names a dynamic import reaches is not known. An `import()` of a computed path
// cannot be checked and is refused.

/** The module path an `import()` expression or type names, or null when it is computed. */
function staticSource(node) {
  if (node === null || node === undefined) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return staticSource(node.literal);
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const dynamicImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Apply the no-restricted-imports patterns to import() expressions and types.' },
    schema: [
      {
        type: 'object',
        properties: { patterns: { type: 'array', items: { type: 'object' } } },
        additionalProperties: false,
      },
    ],
    messages: {
      restricted: "'{{source}}' import is restricted from being used by a pattern. {{message}}",
      computed: 'An import() of a computed path escapes the import rules: name the module.',
    },
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((pattern) => ({
      ...pattern,
      test: new RegExp(pattern.regex, pattern.caseSensitive === false ? 'i' : 'u'),
    }));
    const check = (node, source, typeOnly) => {
      for (const pattern of patterns) {
        if (typeOnly && pattern.allowTypeImports) continue;
        if (!pattern.test.test(source)) continue;
        context.report({ node, messageId: 'restricted', data: { source, message: pattern.message ?? '' } });
        return;
      }
    };
    return {
      ImportExpression(node) {
        const source = staticSource(node.source);
        if (source === null) context.report({ node, messageId: 'computed' });
        else check(node, source, false);
      },
      TSImportType(node) {
        const source = staticSource(node.argument);
        if (source !== null) check(node, source, true);
      },
    };
  },
};
