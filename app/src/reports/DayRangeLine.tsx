import { useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { pcolorText } from '../core/colors';
import { useObservable } from '../core/cubit';
import { END_PICKER_FIRST_DAY, pickedDay, pickerValue, START_PICKER_FIRST_DAY, type DayRangeLogic } from './dayRange';

/** A day's label that opens the platform's date picker (from `first` through today). */
function DayButton({
  name,
  label,
  day,
  first,
  size,
  onPick,
}: {
  name: 'from' | 'to';
  label: string;
  day: Date;
  first: Date;
  size: number;
  onPick: (day: Date | null) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const openPicker = () => {
    const field = input.current;
    if (!field) return;
    // A date input tells no change when the day chosen is the one it holds: it holds none while
    // its picker is open, so choosing the same day again still runs the report.
    field.value = '';
    try {
      field.showPicker();
    } catch {
      field.focus();
    }
  };
  return (
    <Box sx={{ position: 'relative' }}>
      <ButtonBase data-day-button={name} onClick={openPicker} sx={{ px: 1, py: 0.5, borderRadius: 1 }}>
        <Typography sx={{ color: pcolorText, fontSize: size, fontWeight: 700 }}>{label}</Typography>
      </ButtonBase>
      <input
        ref={input}
        type="date"
        data-day={name}
        aria-label={name === 'from' ? 'يوم البداية' : 'يوم النهاية'}
        min={pickerValue(first)}
        max={pickerValue(new Date())}
        value={pickerValue(day)}
        onChange={(e) => onPick(pickedDay(e.target.value))}
        tabIndex={-1}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          pointerEvents: 'none',
          border: 0,
          padding: 0,
        }}
      />
    </Box>
  );
}

/** Start day, an arrow, end day, read left to right. Only an end-day choice queries again. */
export function DayRangeLine({ logic, size }: { logic: DayRangeLogic; size: number }) {
  useObservable(logic);
  return (
    <Box dir="ltr" data-day-range sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <DayButton
        name="from"
        label={logic.fromText}
        day={logic.fromDate}
        first={START_PICKER_FIRST_DAY}
        size={size}
        onPick={(d) => logic.selectDate(d)}
      />
      <Typography sx={{ color: pcolorText, fontSize: size, whiteSpace: 'pre' }}>{'  -------->'}</Typography>
      <DayButton
        name="to"
        label={logic.toText}
        day={logic.toDay}
        first={END_PICKER_FIRST_DAY}
        size={size}
        onPick={(d) => void logic.selectDateTow(d)}
      />
    </Box>
  );
}
