/**
 * Jest runs the app's modules as CommonJS, where a dynamic `import()` needs Node's experimental VM
 * modules. The bundler makes `import()` a separate bundle on the web and a plain module load on the
 * phone; under Jest this plugin makes it the latter: `import(x)` becomes
 * `Promise.resolve().then(() => require(x))`, still settling a turn later like the real thing.
 */
module.exports = function dynamicImportToRequire({ types: t }) {
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
};
