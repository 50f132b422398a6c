// The scrim as the native drawing layer receives it: the gradient's stops arrive as
// offsets with packed ARGB colours, so the opacities are read back from the alpha byte.
import { render } from '@testing-library/react-native';

import { nothing } from '@/foundation/design/palette';

import { BackdropScrim } from './backdrop-scrim';

type Host = { type: string; props: Record<string, unknown>; children: Host[] | null };

/**
 * Walks the tree depth first and puts a node before its descendants, so the hosts come back in
 * drawing order.
 */
function hostsOf(node: Host | null, type: string): Host[] {
  if (!node) return [];
  return [...(node.type === type ? [node] : []), ...(node.children ?? []).flatMap((child) => hostsOf(child, type))];
}

/** [offset, opacity rounded to two places, colour as #rrggbb] per stop. */
function stopsOf(gradient: Host): [number, number, string][] {
  const packed = gradient.props.gradient as number[];
  const stops: [number, number, string][] = [];
  for (let i = 0; i < packed.length; i += 2) {
    // The shift by zero reads the packed colour as an unsigned number. The top byte is the
    // opacity: 87 of 255 is 0.341, which rounds to 0.34, as a byte cannot hold 0.34 exactly.
    const argb = packed[i + 1] >>> 0;
    const colour = `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
    stops.push([packed[i], Math.round(((argb >>> 24) / 255) * 100) / 100, colour]);
  }
  return stops;
}

/**
 * With no argument the property is left out altogether, so the component's own default is what
 * gets drawn.
 */
async function drawn(strong?: boolean) {
  const view = await render(strong === undefined ? <BackdropScrim /> : <BackdropScrim strong={strong} />);
  const tree = view.toJSON() as Host;
  const [gradient] = hostsOf(tree, 'RNSVGLinearGradient');
  return { tree, gradient, rects: hostsOf(tree, 'RNSVGRect') };
}

it.each<[string, boolean | undefined, number[]]>([
  ['normal by default', undefined, [0.34, 0.56, 0.93, 1]],
  ['normal', false, [0.34, 0.56, 0.93, 1]],
  ['strong', true, [0.52, 0.72, 0.93, 1]],
])('draws the %s form: palette black from the top edge down to solid at the bottom edge', async (_name, strong, opacities) => {
  const { gradient, rects } = await drawn(strong);
  // Offsets and opacities are paired by position, so a stop too many, too few or out of order
  // fails as well.
  expect(stopsOf(gradient)).toEqual([0, 0.38, 0.78, 1].map((offset, i) => [offset, opacities[i], nothing.black.toUpperCase()]));
  // Equal x values with y running from 0 to 1 make the gradient vertical.
  expect([gradient.props.x1, gradient.props.y1, gradient.props.x2, gradient.props.y2]).toEqual(['0', '0', '0', '1']);
  expect(rects).toHaveLength(1);
  // The rectangle covers the 1 by 1 view box and must name this very gradient as its fill.
  expect(rects[0].props).toMatchObject({ x: '0', y: '0', width: '1', height: '1', fill: { brushRef: gradient.props.name } });
});

it('fills its box, stretched without keeping the aspect ratio, and takes no touches', async () => {
  const { tree } = await drawn();
  // `align: 'none'` is how `preserveAspectRatio="none"` arrives at the host view.
  expect(tree.props).toMatchObject({ testID: 'backdrop-scrim', pointerEvents: 'none', width: '100%', height: '100%', vbWidth: 1, vbHeight: 1, align: 'none' });
});

it('gives each form a gradient of its own, so both can stand on one web page', async () => {
  const soft = await drawn(false);
  const strong = await drawn(true);
  expect(soft.gradient.props.name).not.toBe(strong.gradient.props.name);
});
