import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';
import { sharedSources } from '../../src/ui_server/web_build.ts';
import { useTempDirs } from '../support/temp_dir.ts';

const tempDir = useTempDirs();

it('takes the files of src/ that the screens import, and those they import in turn', async () => {
  const repo = await tempDir();
  const files: Record<string, string> = {
    'web/src/App.tsx': "import React from 'react';\nimport { Shell } from './Shell.tsx';\n",
    'web/src/Shell.tsx': "import {\n  words,\n  type Words,\n} from '../../src/texts.ts';\n",
    'web/src/deep/list.ts': "import type { Row } from '../../../src/rows/row.ts';\n",
    'src/texts.ts': "import { bytes } from './bytes.ts';\nexport { size } from './size.ts';\n",
    'src/rows/row.ts': "import { bytes } from '../bytes.ts';\n",
    'src/bytes.ts': '',
    'src/size.ts': '',
    'src/server_only.ts': "import { texts } from './texts.ts';\n",
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(repo, path)), { recursive: true });
    await writeFile(join(repo, path), text);
  }
  const shared = await sharedSources(join(repo, 'web', 'src'), join(repo, 'src'));
  expect(shared.sort()).toEqual(
    ['src/bytes.ts', 'src/rows/row.ts', 'src/size.ts', 'src/texts.ts'].map((p) => join(repo, p)),
  );
});
