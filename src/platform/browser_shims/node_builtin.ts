// Browser stand-in for Node's "crypto", "net", "os" and "path". The SSH library's Node algorithms and
// vscode-jsonrpc's pipe and socket support (which the library brings along) require them at load
// time; in the browser neither path is taken (the library uses WebCrypto there), so an empty module
// is all they get, as Vite would otherwise give them with a warning each.
export default {};
