import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';

const theme = createTheme({ palette: { primary: { main: '#0681AE' } }, typography: { fontFamily: '"Public Sans", sans-serif' } });

export function RootApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3 }}>
        <Typography variant="h5" component="h1">
          Fabrimo
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
