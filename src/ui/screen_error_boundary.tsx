import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** The message and button texts, in the user's language. */
  readonly message: string;
  readonly homeLabel: string;
  /** Leaves the screen for home (closes the page, or shows home afresh). */
  readonly onHome: () => void;
  readonly children: ReactNode;
}

/**
 * One screen's failure stays on that screen: instead of a blank app (a damaged picture, a bug),
 * it says so plainly and offers the way home, where the rest of the app still works.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('screen failed', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        data-testid="screen-failed"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography>{this.props.message}</Typography>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => {
            this.setState({ failed: false });
            this.props.onHome();
          }}
        >
          {this.props.homeLabel}
        </Button>
      </Box>
    );
  }
}
