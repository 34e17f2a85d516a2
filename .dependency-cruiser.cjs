// The app's layers and the repository's package boundaries, checked by `npm test`
// (`npx depcruise --config .dependency-cruiser.cjs app/src member-service messaging stack launch ...`).
//
// The app's layers, lowest first; an import only ever points down:
//   platform/ -> host/ -> state/ and settings.ts -> service/ and chat-wire/
//   -> context.ts and modules.ts (the context's and the module tables' types)
//   -> ui/ and navigation/ -> the screen folders (signin/, profile/, friends/, ...)
//   -> assembly.ts -> main.ts
// A screen folder never imports another one: what two share moves down a layer.

const APP = '^app/src/';
const LOWER_FOLDERS = '(platform|host|state|service|chat-wire|ui|navigation)/';
const SCREEN_FOLDER = `${APP}(?!${LOWER_FOLDERS})[^/]+/`;
const TOP = `${APP}(assembly|main)\\.ts$`;
const CONTEXT = `${APP}(context|modules)\\.ts$`;

/** A rule that files under `from` may not import any of `to`. */
function below(name, from, to, comment, fromNot) {
  return {
    name,
    severity: 'error',
    comment,
    from: fromNot === undefined ? { path: from } : { path: from, pathNot: fromNot },
    to: { path: to },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment:
        'Modules that import each other cannot be read, tested or loaded one at a time. A type-only import counts too: it is gone at run time, but a reader still goes round the loop.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'servers-do-not-import-the-app',
      severity: 'error',
      comment:
        'The member service, the messaging emulator and the stack stand alone; the app is their client, never their dependency.',
      from: {
        path: '^(member-service|messaging|stack|launch)/',
      },
      to: { path: '^app/' },
    },
    below(
      'platform-is-the-lowest-layer',
      `${APP}platform/`,
      `${APP}(?!platform/)`,
      'platform/ wraps the surroundings and knows nothing of the app above it.',
    ),
    below(
      'host-sits-on-platform',
      `${APP}host/`,
      `${APP}(?!(platform|host)/)`,
      'host/ may use platform/ only.',
    ),
    below(
      'state-sits-on-host',
      `${APP}(state/|settings\\.ts$)`,
      `${APP}(?!(platform|host|state)/|settings\\.ts$)`,
      'state/ and settings.ts may use platform/ and host/ only.',
    ),
    below(
      'service-and-chat-wire-sit-on-state',
      `${APP}(service|chat-wire)/`,
      `${APP}(?!(platform|host|state|service|chat-wire)/|settings\\.ts$)`,
      'The member-service protocol and the chat wire rules know no context, module table, ui, navigation or screen.',
    ),
    below(
      'context-sits-on-service',
      CONTEXT,
      `${APP}((ui|navigation)/|assembly\\.ts$|main\\.ts$)|${SCREEN_FOLDER}`,
      'The context and the module tables are types over the layers below; they name no screen.',
    ),
    below(
      'ui-and-navigation-sit-below-the-screens',
      `${APP}(ui|navigation)/`,
      `${SCREEN_FOLDER}|${TOP}`,
      'ui/ and navigation/ serve every screen, so they import none.',
    ),
    below(
      'screens-sit-below-the-assembly',
      SCREEN_FOLDER,
      TOP,
      'A screen folder is given what it needs; only the assembly puts the screens together.',
      // A test may build the module tables the way the app does.
      '\\.test\\.ts$',
    ),
    {
      name: 'screen-folders-do-not-import-each-other',
      severity: 'error',
      comment: 'What two screens share moves down a layer (ui/, navigation/, service/, state/).',
      from: { path: `${APP}([^/]+)/`, pathNot: `${APP}${LOWER_FOLDERS}` },
      to: { path: SCREEN_FOLDER, pathNot: `${APP}$1/` },
    },
    below(
      'main-is-the-top',
      `${APP}(?!main\\.ts$)`,
      `${APP}main\\.ts$`,
      'Nothing imports main.ts.',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.node.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
