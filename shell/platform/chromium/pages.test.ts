import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, deploymentBlock } from './pages.ts';

describe('the deployment block of a page document', () => {
  it('carries the values as JSON that no value can break out of', () => {
    const block = deploymentBlock({ apiBaseURL: 'http://127.0.0.1:1/</script><script>alert(1)</script>' });
    expect(block.match(/<\/script>/g)).toHaveLength(1);
    const json = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</script>'));
    expect(JSON.parse(json)).toEqual({ apiBaseURL: 'http://127.0.0.1:1/</script><script>alert(1)</script>' });
  });
});

describe('the policy of the program pages', () => {
  const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('runs only the program\'s scripts, whatever the deployment', () => {
    const policy = directives(contentSecurityPolicy({ service: ['https://api.example.com'], extra: ['https://*.example.com'] }));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toBeUndefined();
  });

  it.each([
    {
      deployment: 'the stand-in on loopback',
      sources: { service: ['http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602'], byteServer: 'http://127.0.0.1:40001' },
      connect: ["'self'", 'http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602', 'ws://127.0.0.1:*', 'wss://127.0.0.1:*', 'http://127.0.0.1:*', 'http://127.0.0.1:40001'],
      frames: ["'self'", 'http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602'],
      images: ["'self'", 'data:', 'blob:', 'http://127.0.0.1:18600', 'http://127.0.0.1:18601', 'http://127.0.0.1:18602', 'http://127.0.0.1:*'],
    },
    {
      deployment: 'a service of its own hosts, with its data centres named',
      sources: { service: ['https://api.example.com', 'https://core.example.com', 'https://api.example.com'], byteServer: 'http://127.0.0.1:40001', extra: ['https://*.idc.example.com'] },
      connect: ["'self'", 'https://api.example.com', 'https://core.example.com', 'ws://api.example.com:*', 'wss://api.example.com:*', 'ws://core.example.com:*', 'wss://core.example.com:*', 'http://127.0.0.1:40001', 'https://*.idc.example.com'],
      frames: ["'self'", 'https://api.example.com', 'https://core.example.com', 'https://*.idc.example.com'],
      images: ["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://core.example.com', 'https://*.idc.example.com'],
    },
  ])('connects, frames and shows pictures only of what $deployment offers', ({ sources, connect, frames, images }) => {
    const policy = directives(contentSecurityPolicy(sources));
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['frame-src']).toEqual(frames);
    expect(policy['img-src']).toEqual(images);
  });
});
