// The roots' theme: the Material indigo palette as the primary swatch, and nothing else.
import { createTheme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';

export const theme = createTheme({ palette: { primary: indigo } });
