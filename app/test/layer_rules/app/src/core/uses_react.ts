/*
 * A core module that loads React and passes useState on uncalled.
 */
import { useState } from 'react';

export const rule = useState;
