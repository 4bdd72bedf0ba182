/*
 * Compares two readings of the route table: the paths that `routePatterns` finds in the text of
 * router.tsx, and the paths of the elements that `PageStack` returns, in the same order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createRoutesFromChildren } from 'react-router-dom';
import { PageStack } from './router';
import { routePatterns } from './route_patterns';

describe('routePatterns', () => {
  it("lists every path of the router's table, as the router itself sees it", () => {
    const source = readFileSync(path.join(import.meta.dirname, 'router.tsx'), 'utf8');
    // `PageStack` calls no hooks, so it can be run as a plain function and its children read
    // without rendering.
    const table = createRoutesFromChildren(PageStack().props.children)
      .map((r) => r.path)
      .filter((p) => p !== undefined);
    // Two empty lists would also be equal, so one known path is required first.
    expect(table).toContain('/summary/:id');
    expect(routePatterns(source)).toEqual(table);
  });

  it('reads attributes across lines and skips routes without a path', () => {
    const source = `
      <Route path="/" element={<A />} />
      <Route
        path="/year/:id"
        element={screen(<B render={(id) => <C id={id} />} />)}
      />
      <Routes><Route element={<NotFound />} /></Routes>
      <RouteLike path="/not-a-route" />`;
    expect(routePatterns(source)).toEqual(['/', '/year/:id']);
  });
});
