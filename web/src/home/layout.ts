import { useEffect, useState } from 'react';

/** Wide when the area is wider than high and at least 560 pixels wide. */
export function isWide(width: number, height: number): boolean {
  return width > height && width >= 560;
}

export interface Area {
  width: number;
  height: number;
}

function measure(): Area {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, measured again whenever it changes. */
export function useArea(): Area {
  const [area, setArea] = useState(measure);
  useEffect(() => {
    const onResize = () => setArea(measure());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return area;
}
