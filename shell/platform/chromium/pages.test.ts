import { describe, expect, it } from 'vitest';
import { deploymentBlock } from './pages.ts';

describe('the deployment block of a page document', () => {
  it('carries the values as JSON that no value can break out of', () => {
    const block = deploymentBlock({ apiBaseURL: 'http://127.0.0.1:1/</script><script>alert(1)</script>' });
    expect(block.match(/<\/script>/g)).toHaveLength(1);
    const json = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</script>'));
    expect(JSON.parse(json)).toEqual({ apiBaseURL: 'http://127.0.0.1:1/</script><script>alert(1)</script>' });
  });
});
