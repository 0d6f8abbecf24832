// The attendance pie: a full disc from 3 o'clock clockwise, each segment's word and count on a light label a
// third of the diameter from the centre, the legend 48 units to the right; a plain grey disc when there is
// nothing to count. Loaded with the summary only, so the chart library stays out of the other screens' bundles.
import { useDrawingArea } from '@mui/x-charts/hooks';
import { PieChart } from '@mui/x-charts/PieChart';
import type { PieArcLabelProps } from '@mui/x-charts/PieChart';
import { SUMMARY_KEYS, type SummaryMap } from '../../../services/database_service.ts';

/**
 * On time green, late orange (the history list's hue, darkened to 3.6:1 on white: blue was 1.2:1 from the green
 * and another colour than the list's), missed red. The segments are told apart by the white between them and
 * by the word on each, not by colour alone.
 */
export const SUMMARY_COLORS = ['#228A4E', '#C27400', '#ED1C24'] as const;
/** The word on each segment, over its count. */
export const SEGMENT_NAMES = ['On time', 'Late', 'Missed'] as const;
const EMPTY_COLOR = '#9E9E9E';
const SIZE = 150;
const RADIUS = SIZE / 2;
/** Degrees a slice needs for a label of its own (about a label's width at the label radius). */
const MIN_LABEL_ANGLE = 25;
const LABEL_RADIUS = SIZE / 3;
const LABEL_HEIGHT = 32;

const labelWidth = (name: string, count: string) => Math.max(name.length, count.length) * 7.5 + 8;

/** Where a label sits: the middle of its segment's angle (radians from 12 o'clock, clockwise), from the centre. */
function labelCentre(midAngle: number) {
  return { x: LABEL_RADIUS * Math.sin(midAngle), y: -LABEL_RADIUS * Math.cos(midAngle) };
}

/**
 * Which segments get a label: wide enough for one, and, the larger counts first, none whose label would lie on
 * another's (a thin segment's count stays in the card's accessible name).
 */
export function labelledSegments(values: number[]): boolean[] {
  const total = values.reduce((a, v) => a + Math.max(0, v), 0);
  const shown = values.map(() => false);
  if (total <= 0) return shown;
  let start = 90;
  const boxes = values.map((v, i) => {
    const sweep = (Math.max(0, v) / total) * 360;
    const { x, y } = labelCentre(((start + sweep / 2) * Math.PI) / 180);
    start += sweep;
    return { i, v, sweep, x, y, w: labelWidth(SEGMENT_NAMES[i] ?? '', Math.max(0, v).toFixed(1)) };
  });
  const placed: typeof boxes = [];
  for (const b of [...boxes].sort((p, q) => q.v - p.v)) {
    if (b.v <= 0 || b.sweep < MIN_LABEL_ANGLE) continue;
    const overlaps = placed.some(
      (p) => Math.abs(p.x - b.x) < (p.w + b.w) / 2 && Math.abs(p.y - b.y) < LABEL_HEIGHT,
    );
    if (overlaps) continue;
    placed.push(b);
    shown[b.i] = true;
  }
  return shown;
}

/** A segment's word over its count on a #EEEEEE label in the middle of its angle, a third of the diameter out. */
function CountLabel({ startAngle, endAngle, formattedArcLabel }: PieArcLabelProps) {
  if (!formattedArcLabel) return null;
  const [name = '', count = ''] = formattedArcLabel.split('\n');
  const { x, y } = labelCentre((startAngle + endAngle) / 2);
  const width = labelWidth(name, count);
  return (
    <g data-testid="pie-label">
      <rect
        x={x - width / 2}
        y={y - LABEL_HEIGHT / 2}
        width={width}
        height={LABEL_HEIGHT}
        rx={4}
        ry={4}
        fill="#EEEEEE"
      />
      <text x={x} textAnchor="middle" style={{ fontSize: 12, fontWeight: 700, fill: 'black' }}>
        <tspan x={x} y={y - 7} dominantBaseline="central">
          {name}
        </tspan>
        <tspan x={x} y={y + 7} dominantBaseline="central">
          {count}
        </tspan>
      </text>
    </g>
  );
}

function GreyDisc() {
  const { left, top, width, height } = useDrawingArea();
  return (
    <circle
      data-testid="pie-empty"
      cx={left + width / 2}
      cy={top + height / 2}
      r={Math.min(width, height) / 2}
      fill={EMPTY_COLOR}
    />
  );
}

export default function SummaryPie({ counts }: { counts: Partial<SummaryMap> }) {
  const data = SUMMARY_KEYS.map((key, i) => ({
    id: key,
    label: key,
    value: counts[key] ?? 0,
    color: SUMMARY_COLORS[i],
    labelMarkType: 'circle' as const,
  }));
  const empty = data.every((d) => d.value <= 0);
  const labelled = labelledSegments(data.map((d) => d.value));
  return (
    <PieChart
      width={SIZE}
      height={SIZE}
      margin={0}
      skipAnimation
      series={[
        {
          data,
          startAngle: 90,
          endAngle: 450,
          innerRadius: 0,
          outerRadius: RADIUS,
          arcLabel: (item) => {
            const i = SUMMARY_KEYS.findIndex((k) => k === item.id);
            return labelled[i] ? `${SEGMENT_NAMES[i] ?? ''}\n${item.value.toFixed(1)}` : '';
          },
          arcLabelRadius: LABEL_RADIUS,
          sortingValues: 'none',
        },
      ]}
      slots={{ pieArcLabel: CountLabel }}
      slotProps={{
        legend: {
          direction: 'vertical',
          position: { vertical: 'middle', horizontal: 'end' },
          // One line per entry: on a 360 px phone "On-Time Entry" wrapped under its mark.
          sx: {
            '& .MuiChartsLabel-root, & .MuiChartsLegend-label': {
              fontSize: 12,
              fontWeight: 700,
              whiteSpace: 'nowrap',
            },
          },
        },
        tooltip: { trigger: 'none' },
      }}
      sx={{
        columnGap: { xs: '24px', sm: '48px' },
        backgroundColor: 'transparent',
        // White between the segments, so each stands apart from its neighbours whatever their colours.
        '& .MuiPieChart-arc': { strokeWidth: 2 },
      }}
    >
      {empty && <GreyDisc />}
    </PieChart>
  );
}
