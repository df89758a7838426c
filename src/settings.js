// Deployment settings, read once at start. Any key left out keeps its built-in default
// (see docs/operating.md, App settings: ServiceBaseUrl, SupportEmail, BannerAdUnitIds, PushAppId, PushSenderNumber).
window.skerrySettings = {};
