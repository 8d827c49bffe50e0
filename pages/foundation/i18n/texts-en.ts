// The en texts as one piece the page fetches when it needs them: every family file of the locale.
import { familiesOf } from './families.ts';

export default familiesOf(import.meta.glob(['../../../locales/en/*.ts', '!**/*.test.ts'], { eager: true, import: 'default' }));
