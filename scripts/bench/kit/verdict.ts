/** How every bench ends a target's line, so a run can be read (and grepped) for what missed. */
export const verdict = (met: boolean): string => (met ? 'OK' : 'MISSED');
