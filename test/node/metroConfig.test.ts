/*
 * Checks the resolver hook in the Metro configuration: on web it swaps the toolkit's icon
 * component for the app's own, and elsewhere it passes the resolution through. A stub context
 * supplies the resolved file, so nothing is looked up on disk.
 */
import path from 'node:path';

const config = require('../../metro.config.js') as {
  resolver: { resolveRequest: (context: unknown, moduleName: string, platform: string | null) => unknown };
};

const ROOT = path.join(__dirname, '..', '..');
const PAPER_ICON = path.join(ROOT, 'node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js');
const PAPER_BUTTON = path.join(ROOT, 'node_modules/react-native-paper/lib/module/components/Button/Button.js');

/** A resolver context whose own resolution gives `filePath` for every name. */
const resolvingTo = (filePath: string) => ({
  resolveRequest: () => ({ type: 'sourceFile', filePath }),
});

describe("the bundler's resolution", () => {
  it.each([
    ['web', PAPER_ICON, path.join(ROOT, 'src/Widgets/icons/PaperDefaultIcon.web.tsx')],
    ['android', PAPER_ICON, PAPER_ICON],
    ['ios', PAPER_ICON, PAPER_ICON],
    ['web', PAPER_BUTTON, PAPER_BUTTON],
  ])("on %s, for the toolkit's %s, gives the file its build draws with", (platform, resolved, expected) => {
    // The requested name is the same in every row, so the outcome depends on the resolved file and
    // the platform alone.
    expect(config.resolver.resolveRequest(resolvingTo(resolved), '../MaterialCommunityIcon', platform)).toEqual({
      type: 'sourceFile',
      filePath: expected,
    });
  });
});
