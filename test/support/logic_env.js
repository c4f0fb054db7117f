// The Node tests' environment: Jest's own, with a console.error failing its test.
const { TestEnvironment: NodeEnvironment } = require('jest-environment-node');

const { failOnConsoleError } = require('./console_guard');

module.exports = failOnConsoleError(NodeEnvironment);
