// A page component that is not built yet: its script publishes nothing.
