// The built-in clock: hour and minutes beside (landscape) or above (portrait)
// the weekday and the day of the month, and a message in the corner. The face
// is made again every 10 s.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useT } from '../../foundation/i18n';
import { Logger } from '../../foundation/logger';
import { subscribeToResize } from '../../foundation/views/windowResize';
import { getShowHourAndDay, getTime, type ClockTime, type GridSize } from './clockRules';

export const CLOCK_REFRESH_MS = 10_000;

interface WindowSize {
  width: number;
  height: number;
}

let lastSize: WindowSize = { width: 0, height: 0 };
function readWindowSize(): WindowSize {
  if (lastSize.width !== window.innerWidth || lastSize.height !== window.innerHeight) lastSize = { width: window.innerWidth, height: window.innerHeight };
  return lastSize;
}

export function useHoraAtual(message: string | undefined, customWidth: GridSize, customHeight: GridSize) {
  void message;
  const t = useT();
  const [time, setTime] = useState<ClockTime>(() => getTime(new Date(), t));
  const size = useSyncExternalStore(subscribeToResize, readWindowSize, () => lastSize);
  useEffect(() => {
    const timer = setInterval(() => setTime(getTime(new Date(), t)), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [t]);
  let showHourAndDay = true;
  try {
    showHourAndDay = getShowHourAndDay(customWidth, customHeight, size.width, size.height);
  } catch (error) {
    Logger.error('useHoraAtual', 'showHourAndDay catch error', error);
  }
  const is16_9Proportion = size.width >= size.height;
  return { time, is16_9Proportion, is9_16Proportion: !is16_9Proportion, showHourAndDay, size };
}

export function Day({ currentWeeekDay, date, color, fontSize }: { currentWeeekDay: string; date: string; color: string; fontSize: string }) {
  return (
    <div data-testid="clockDay" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color, fontSize, lineHeight: 1.1 }}>
      <span>{currentWeeekDay}</span>
      <span>{date}</span>
    </div>
  );
}

export function AppHoraAtual({ message, customWidth, customHeight }: { message?: string; customWidth?: GridSize; customHeight?: GridSize }) {
  const { time, is16_9Proportion, showHourAndDay, size } = useHoraAtual(message, customWidth, customHeight);
  const vh = size.height / 100;
  const vw = size.width / 100;
  const hourSize = `${5 * vh + 5 * vw}px`;
  const daySize = `${3 * vh + 3 * vw}px`;
  const hour = `${time.hour}:${time.minutes}`;
  return (
    <div data-testid="clock" style={{ position: 'absolute', inset: 0, backgroundColor: '#000', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {showHourAndDay &&
        (is16_9Proportion ? (
          <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
            <span data-testid="clockHour" style={{ fontSize: hourSize }}>
              {hour}
            </span>
            <div style={{ width: '0.3%', minWidth: 2, height: `${10 * vh + 10 * vw}px`, backgroundColor: '#fff', marginLeft: 20, marginRight: 15 }} />
            {'\u00a0'}
            <Day currentWeeekDay={time.currentWeeekDay} date={time.date} color="#fff" fontSize={daySize} />
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <span data-testid="clockHour" style={{ fontSize: hourSize }}>
              {hour}
            </span>
            <div style={{ width: '50%', height: 2, backgroundColor: '#fff' }} />
            <Day currentWeeekDay={time.currentWeeekDay} date={time.date} color="#fff" fontSize={daySize} />
          </div>
        ))}
      {message ? (
        <span data-testid="clockMessage" style={{ position: 'absolute', bottom: 5, right: 10, fontSize: `${2 * vh + 1.5 * vw}px` }}>
          {message}
        </span>
      ) : null}
    </div>
  );
}
