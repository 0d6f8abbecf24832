// The attendance pie: a full disc from 3 o'clock clockwise, the counts on light labels a third of the diameter
// from the centre, the legend 48 units to the right; a plain grey disc when there is nothing to count. Loaded
// with the summary only, so the chart library stays out of the other screens' bundles.
import { useDrawingArea } from '@mui/x-charts/hooks';
import { PieChart } from '@mui/x-charts/PieChart';
import type { PieArcLabelProps } from '@mui/x-charts/PieChart';
import { SUMMARY_KEYS, type SummaryMap } from '../../../services/database_service.ts';

export const SUMMARY_COLORS = ['#228A4E', '#0073B2', '#ED1C24'] as const;
const EMPTY_COLOR = '#9E9E9E';
const SIZE = 150;
const RADIUS = SIZE / 2;
/** Degrees a slice needs for a label of its own (about a label's width at the label radius). */
const MIN_LABEL_ANGLE = 25;

/** A count on its #EEEEEE label in the middle of its segment's angle, a third of the diameter from the centre. */
function CountLabel({ startAngle, endAngle, arcLabelRadius, formattedArcLabel }: PieArcLabelProps) {
  if (!formattedArcLabel) return null;
  // Angles in radians from 12 o'clock, clockwise; the plot is drawn around the disc's centre.
  const mid = (startAngle + endAngle) / 2;
  const x = arcLabelRadius * Math.sin(mid);
  const y = -arcLabelRadius * Math.cos(mid);
  const width = formattedArcLabel.length * 7.5 + 8;
  return (
    <g data-testid="pie-label">
      <rect x={x - width / 2} y={y - 9} width={width} height={18} rx={4} ry={4} fill="#EEEEEE" />
      <text
        x={x}
        y={y}
        textAnchor="middle"
        dominantBaseline="central"
        style={{ fontSize: 12, fontWeight: 700, fill: 'black' }}
      >
        {formattedArcLabel}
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
          arcLabelRadius: SIZE / 3,
          arcLabel: (item) => (item.value > 0 ? item.value.toFixed(1) : ''),
          // A slice too thin for its label would put it on its neighbour's; its count stays in the card's name.
          arcLabelMinAngle: MIN_LABEL_ANGLE,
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
      sx={{ columnGap: { xs: '24px', sm: '48px' }, backgroundColor: 'transparent' }}
    >
      {empty && <GreyDisc />}
    </PieChart>
  );
}
